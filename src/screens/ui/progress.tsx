// The circular progress indicator, and the blank page that holds one while the app starts.
export function Progress({ label = 'Loading' }: { label?: string }) {
  return <div className="progress" role="progressbar" aria-label={label} />;
}

export function ProgressPage() {
  return (
    <div className="progress-page" data-screen="progress">
      <Progress />
    </div>
  );
}
