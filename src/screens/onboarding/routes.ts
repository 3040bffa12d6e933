// The pages onboarding pushes over the welcome screen.
export type OnboardingRoute =
  | { readonly kind: 'recoveryPhrase'; readonly accountId: string; readonly recoveryPhrase: string }
  | { readonly kind: 'restore' };
