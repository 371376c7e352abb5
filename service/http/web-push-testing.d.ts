/** The parts of the local push service (a test dependency, untyped) that the push tests drive. */
declare module 'web-push-testing/src/server.js' {
  import type { Server } from 'node:http';
  export default class WebPushTestingServer {
    constructor(model: unknown, port: number);
    startServer(): void;
    _server: Server;
  }
}
declare module 'web-push-testing/src/PushApiModel.js' {
  export class PushApiModel {
    notifyUrl: string;
  }
}
