// One feedback prompt per tune. Where a tune is built in a conversation, the quick-feedback card
// under it asks how it sounds; the preview asks again on its close only about a tune no card has
// asked about (a tune opened from the Audio Profiles page, say), so the user never meets two prompts
// about one tune at once, one of them standing over the chat's Send button.

/** The tunes a card has asked about, newest last; a few dozen is far more than one run builds. */
const asked: string[] = [];
const KEPT = 50;

/** A quick-feedback card asks about the tune of this id. */
export function noteFeedbackPrompt(tuneId: string): void {
  if (tuneId === '' || asked.includes(tuneId)) return;
  asked.push(tuneId);
  if (asked.length > KEPT) asked.splice(0, asked.length - KEPT);
}

/** Whether a quick-feedback card has asked about the tune of this id, open still or answered. */
export function feedbackPromptShown(tuneId: string): boolean {
  return tuneId !== '' && asked.includes(tuneId);
}
