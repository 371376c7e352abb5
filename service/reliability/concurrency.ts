import { Refusal } from '../domain/shared/refusal';
import type { Answer } from '../http/testing';
import { envelopeFault } from './probe';

export interface RaceResult {
  /** answers with code 1 */
  won: number;
  refused: number;
  /** refusal messages with how often each came */
  refusals: Record<string, number>;
  answers: Answer[];
}

/**
 * Fires `n` requests at once (every one is sent before any answer is awaited) and counts how many won. Identical
 * or mixed: `send` gets the request's index. Any answer that is not a sound envelope fails the race.
 * @example const { won } = await race(200, () => t.post('/api/x', form, token)); expect(won).toBe(50);
 */
export async function race(n: number, send: (index: number) => Promise<Answer>): Promise<RaceResult> {
  const answers = await Promise.all(Array.from({ length: n }, (_, i) => send(i)));
  const result: RaceResult = { won: 0, refused: 0, refusals: {}, answers };
  answers.forEach((answer, i) => {
    const fault = envelopeFault(answer.raw);
    if (fault) throw new Error(`request ${i} of ${n} racing: ${fault}`);
    if (answer.body.code === 1) result.won += 1;
    else {
      result.refused += 1;
      result.refusals[answer.body.msg] = (result.refusals[answer.body.msg] ?? 0) + 1;
    }
  });
  return result;
}

/**
 * The same for service rules called directly: a call wins when it returns, is refused when it throws a refusal;
 * any other error fails the race.
 * @example const { won } = await raceCalls(200, () => moveGold(db, debit)); expect(won).toBe(50);
 */
export async function raceCalls(
  n: number,
  call: (index: number) => Promise<unknown>,
): Promise<Omit<RaceResult, 'answers'>> {
  const settled = await Promise.allSettled(Array.from({ length: n }, (_, i) => call(i)));
  const result = { won: 0, refused: 0, refusals: {} as Record<string, number> };
  settled.forEach((s, i) => {
    if (s.status === 'fulfilled') result.won += 1;
    else if (s.reason instanceof Refusal) {
      result.refused += 1;
      result.refusals[s.reason.message] = (result.refusals[s.reason.message] ?? 0) + 1;
    } else throw new Error(`call ${i} of ${n} racing failed`, { cause: s.reason });
  });
  return result;
}
