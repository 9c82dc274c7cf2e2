// Android TV draws emoji with the system's own font: nothing to add there (emojiFont.web.ts).
export function installEmojiFont(): void {}
