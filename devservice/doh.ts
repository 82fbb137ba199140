/**
 * DNS-over-HTTPS JSON answers (`application/dns-json`) from a host → addresses table.
 * Both request forms are served: `/resolve?name=&type=1` and `/dns-query?name=&type=A`.
 */

export interface DohReply {
  status: number;
  headers: Record<string, string>;
  json: unknown;
}

export const DOH_PATHS = ['/resolve', '/dns-query'];

function normaliseName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

/** Answers a DoH query from `table` (lower-case names without the final dot). */
export function dohReply(table: ReadonlyMap<string, readonly string[]>, query: URLSearchParams): DohReply {
  const headers = { 'content-type': 'application/dns-json' };
  const rawName = query.get('name');
  if (rawName === null || rawName.trim() === '') {
    return { status: 400, headers, json: { Status: 1, Comment: 'missing name' } };
  }
  const name = normaliseName(rawName);
  const type = (query.get('type') ?? '1').trim().toUpperCase();
  const question = [{ name: `${name}.`, type: type === 'A' ? 1 : Number(type) || type }];
  const addresses = table.get(name);
  if (!addresses) {
    // NXDOMAIN
    return { status: 200, headers, json: { Status: 3, TC: false, Question: question } };
  }
  if (type !== '1' && type !== 'A') {
    return { status: 200, headers, json: { Status: 0, TC: false, Question: question } };
  }
  return {
    status: 200,
    headers,
    json: {
      Status: 0,
      TC: false,
      RD: true,
      RA: true,
      Question: question,
      Answer: addresses.map((data) => ({ name: `${name}.`, type: 1, TTL: 300, data })),
    },
  };
}
