/**
 * Every node test file starts without the proxy variables it inherited: an engine started by a test (in the
 * process, or as a child of it) uses a proxy only when the test sets one.
 */
import { PROXY_ENV_NAMES } from '../../src/engine/net/env_proxy';

for (const name of PROXY_ENV_NAMES) delete process.env[name];
