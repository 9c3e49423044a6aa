import type { Box } from 'kestry';
import { isUserName } from './names';
import { newToken, tokenHash } from './tokens';

/** The users a server knows, each with the hash of one access token. */
export interface Users {
  /** The user whose token has this hash, if any. */
  userFor(hash: string): Promise<string | undefined>;
  /** Makes a user and gives its new token, the only time the token is seen. */
  add(name: string): Promise<string>;
  count(): Promise<number>;
}

export class UserError extends Error {}

export function checkNewUserName(name: string): void {
  if (!isUserName(name)) {
    throw new UserError(
      `"${name}" is no user name: use 1 to 32 of a-z, 0-9, _ and -, starting with a letter or digit`,
    );
  }
}

/** Users in a Kestry box: `user:<name>` holds the token's hash, `token:<hash>` the name. */
export class KestryUsers implements Users {
  constructor(private readonly box: Box<string>) {}

  async userFor(hash: string): Promise<string | undefined> {
    return this.box.get(`token:${hash}`);
  }

  async add(name: string): Promise<string> {
    checkNewUserName(name);
    if (this.box.containsKey(`user:${name}`))
      throw new UserError(`The user "${name}" exists already`);
    const token = newToken();
    const hash = tokenHash(token);
    await this.box.putAll([
      [`token:${hash}`, name],
      [`user:${name}`, hash],
    ]);
    return token;
  }

  async count(): Promise<number> {
    return this.box.keys.filter((key) => typeof key === 'string' && key.startsWith('user:')).length;
  }
}
