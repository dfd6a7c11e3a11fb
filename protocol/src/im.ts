/** The IM wire protocol between the IM client and the IM service (one WebSocket at /im). */

/** A request from the client. */
export interface ImRequest<A = unknown> {
  id: number;
  op: string;
  args: A;
}

/** The reply to a request, matched by `id`. `code` 0 is success. */
export interface ImReply<D = unknown> {
  id: number;
  code: number;
  message: string;
  data: D;
}

/** An event pushed by the service. */
export interface ImEvent<D = unknown> {
  event: string;
  data: D;
}
