/** The staff enable gate's call: it confirms staff rights for the session it began in. */

declare module '../../engine_api' {
  interface EngineApi {
    staffGate: {
      /**
       * Asks the server to enable staff rights and opens the staff session it answers, unless the session
       * changed while the request ran (then the reply is dropped and nothing is reported).
       */
      confirm(): void;
    };
  }
}

export {};
