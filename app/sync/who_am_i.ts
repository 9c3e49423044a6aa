/** Asks the sync server which user an access token belongs to (`GET /whoami`). */
import { httpBase, isUserName } from 'velnote-sync/names';

export type WhoAmI = { readonly user: string } | 'refused';

/**
 * The token's user, or 'refused' when the server does not know the token. Rejects when the
 * server cannot be reached or answers otherwise (try again later).
 */
export async function whoAmI(
  server: string,
  token: string,
  fetcher: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<WhoAmI> {
  const response = await fetcher(`${httpBase(server)}/whoami`, {
    headers: { Authorization: `Bearer ${token}` },
    cache: 'no-store',
  });
  if (response.status === 401 || response.status === 403) return 'refused';
  if (!response.ok) throw new Error(`The sync server answered ${response.status}.`);
  const body: unknown = await response.json();
  const user = (body as { user?: unknown } | null)?.user;
  if (typeof user !== 'string' || !isUserName(user)) {
    throw new Error('The sync server gave no user name.');
  }
  return { user };
}
