import type { Envelope } from '../../../wire/envelope';

/**
 * Thrown by domain code to end an operation with a refusal from any depth; the error handler turns it into the envelope.
 * Keeps refusals typed apart from real faults, which are logged and answered with a neutral message.
 */
export class Refusal extends Error {
  readonly envelope: Envelope<unknown>;
  /** HTTP status of the answer: 200 for every refusal except a refused token. */
  readonly status: number;
  constructor(msg: string, code = 0, status = 200) {
    super(msg);
    this.name = 'Refusal';
    this.envelope = { code, msg, data: null };
    this.status = status;
  }
}

/** @example if (!pet) throw refusal('宠物不存在'); */
export function refusal(msg: string, code = 0): Refusal {
  return new Refusal(msg, code);
}

/** The refusal of work that cannot wait its turn now (a full queue): the user tries again a little later. */
export const BUSY_MSG = '服务器繁忙，请稍后再试';
