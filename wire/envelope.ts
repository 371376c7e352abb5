/** Every answer of the service. `code` 1 is success; any other value is a refusal whose `msg` the user reads. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** The `data` of a paged list. */
export interface Page<T> {
  total: number;
  data: T[];
}
