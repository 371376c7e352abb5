/**
 * Who sees what on a question: the answer bar for everyone but the asker, the accept button for the asker
 * only, on answers not accepted yet. The stored user id is text and the service's ids are numbers: they are
 * compared by value, and nobody logged in (no stored id) is never the asker.
 */

/** Whether the user of this phone asked the question. */
export function isAsker(questionUserId: unknown, me: string | undefined | null): boolean {
  return me !== undefined && me !== null && me !== '' && String(questionUserId) === String(me);
}

/** The bar "我来答" shows to everyone but the asker. */
export function showsAnswerBar(questionUserId: unknown, me: string | undefined | null): boolean {
  return !isAsker(questionUserId, me);
}

/**
 * What an answer carries at the right of its author line: the button "采纳" (the asker, an answer not
 * accepted), the mark "已采纳" (an accepted answer, for everyone), or nothing.
 */
export function acceptMark(
  answerStatus: unknown,
  questionUserId: unknown,
  me: string | undefined | null,
): 'accept' | 'accepted' | null {
  const status = Number(answerStatus);
  if (status === 1) return 'accepted';
  if (status === 0 && isAsker(questionUserId, me)) return 'accept';
  return null;
}
