/**
 * The request-signing tables the local service shares with the local and test profiles (test values, never
 * a deployment's). The key is made byte by byte: the first table read forward, exclusive-or the second
 * read backward.
 */
export const DEV_SIGN_KEY_TABLES: [string, string] = [
  'c01041d03b257957c666734e5b153c776dd97f4801d95fd1f3398fe153750330',
  '3a4e3de8d0d014b40843a3391bf5278d3c33acfa36649b662019b76dfffaeccc',
];

export function signKeyFromTables(tables: readonly [string, string]): Buffer {
  const a = Buffer.from(tables[0], 'hex');
  const b = Buffer.from(tables[1], 'hex');
  if (a.length !== 32 || b.length !== 32) throw new Error('signing tables must hold 32 bytes each');
  const key = Buffer.alloc(32);
  for (let i = 0; i < 32; i++) key[i] = a[i] ^ b[31 - i];
  return key;
}

/** The signing key the local service checks signatures with. */
export const DEV_SIGN_KEY = signKeyFromTables(DEV_SIGN_KEY_TABLES);
