/** The JSON body of every REST reply. `code` 0 is success; 401 the access token is no longer valid. */
export interface ServiceEnvelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

/** The answer of every page endpoint. */
export interface PageResult<T> {
  list: T[];
  total: number;
}
