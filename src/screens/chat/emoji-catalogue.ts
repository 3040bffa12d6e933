// The emoji sheet's catalogue: five fixed categories, each a list of emoji texts in grid order.
// Every text is kept exactly as it is sent: some carry the variation selector U+FE0F, and two are
// sequences joined by the zero-width joiner U+200D (the exhaling face and the face with spiral
// eyes), written with escapes below so the joiner cannot be lost. Pure, for the page and tests.

export type EmojiCategoryKey = 'smileys' | 'hands' | 'symbols' | 'nature' | 'objects';

export interface EmojiCategory {
  readonly key: EmojiCategoryKey;
  /** The accessible name of the category's icon tab. */
  readonly label: string;
  readonly emoji: readonly string[];
}

const EXHALING_FACE = '\u{1F62E}\u200D\u{1F4A8}';
const FACE_WITH_SPIRAL_EYES = '\u{1F635}\u200D\u{1F4AB}';

/** Splits a blank-separated row of emoji into its texts. */
function row(text: string): string[] {
  return text.split(' ').filter((e) => e !== '');
}

const SMILEYS: readonly string[] = [
  ...row('😀 😃 😄 😁 😆 😅 😂 🤣 🥲 🥹 ☺️ 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥸 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 😣 😖 😫 😩 🥺 😢 😭'),
  EXHALING_FACE,
  ...row('😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🫣 🤫 🫡 🫠 🤥 😶 😐 😑 😬 🫨 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵'),
  FACE_WITH_SPIRAL_EYES,
  ...row('🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠 😈 👿 👹 👺 🤡 💩 👻 💀 ☠️ 👽 👾 🤖 🎃'),
];

const HANDS: readonly string[] = [
  ...row('👋 🤚 🖐️ ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🫰 🤟 🤘 🤙 👈 👉 👆 🖕 👇 ☝️ 🫵 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 🫶 👐 🤲 🤝 🙏 ✍️ 💅 🤳 💪 🦾 🦿 🦵 🦶 👂 🦻 👃 🫀 🫁 🧠 👀 👁️ 👅 👄'),
];

const SYMBOLS: readonly string[] = [
  ...row('❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ☮️ ✝️ ☪️ 🕉️ ☸️ ✡️ 🔯 🕎 ☯️ ☦️ 🛐 🆔 ☢️ ☣️ 💯 💢 ♨️ ⚠️ ⚡️ 🔥 ✨ 🌟 ⭐️ 💫 💥 ☀️ 🌈 ✅ ❌ ⭕️ 🛑 ⛔️ ❗️ ❓ ‼️ ⁉️'),
];

const NATURE: readonly string[] = [
  ...row('🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐽 🐸 🐵 🙈 🙉 🙊 🐒 🐔 🐧 🐦 🐤 🐣 🐥 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐢 🐍 🐙 🦑 🦐 🦀 🐡 🐠 🐟 🐬 🐳 🐋 🦈 🐊 🐅 🐆 🦓 🦍 🐘 🦛 🦏 🐪 🦒 🌸 🌺 🌹 🌷 🌻 🌞 🌝 🌙'),
];

const OBJECTS: readonly string[] = [
  ...row('💡 🔦 📱 💻 📷 📹 🎥 📞 ⏱️ ⏰ ⏳ 🔑 🗝️ 🔒 🔓 🔏 🔐 ✉️ 📦 🎁 🎈 🎉 🎊 🏆 🥇 🥈 🥉 ⚽️ 🏀 🏈 ⚾️ 🎾 🎱 🎮 🎲 🧩 🚗 🚕 ✈️ 🚀 🛸 🛰️ 🚢 ⚓️ 💎 💰 💳 🛡️ ⚔️ 🔮'),
];

/** The five categories in tab order. */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  { key: 'smileys', label: 'Smileys & Faces', emoji: SMILEYS },
  { key: 'hands', label: 'Hands & Body', emoji: HANDS },
  { key: 'symbols', label: 'Hearts & Symbols', emoji: SYMBOLS },
  { key: 'nature', label: 'Animals & Nature', emoji: NATURE },
  { key: 'objects', label: 'Objects & Activities', emoji: OBJECTS },
];
