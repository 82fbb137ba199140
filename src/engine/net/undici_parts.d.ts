// The two parts of undici the engine uses, loaded by their own files: its index loads every other part
// too (fetch, cookies, caches, mocks), which doubled what the engine compiles at start.
declare module 'undici/lib/dispatcher/agent.js' {
  import type { Agent } from 'undici';
  const AgentClass: typeof Agent;
  export default AgentClass;
}

declare module 'undici/lib/global.js' {
  import type { Dispatcher } from 'undici';
  const global: { setGlobalDispatcher(dispatcher: Dispatcher): void };
  export default global;
}
