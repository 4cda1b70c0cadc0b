import type { AccessGrant, SessionRepository, TokenDigests } from '../database/repositories/sessions.js';
import type { Transaction } from '../database/transaction.js';
import { UnauthorizedError } from '../errors.js';
import { digest, newToken, seal, unseal } from '../security/secrets.js';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresInSeconds: number;
}

/** Who is calling: the signed-in user, the session (device) and the token pair the request came with. */
export interface Caller {
  userId: number;
  sessionId: number;
  tokenId: number;
  /** The pair the request came with, as far as a reply may hand it back (see `renew`). */
  pair?: HeldPair;
}

/** The access token a request came with, its expiry, and its pair's refresh token sealed under it. */
export interface HeldPair {
  accessToken: string;
  accessExpiresAt: number;
  /** Null once the refresh token has been used, or for a pair that keeps none. */
  refreshSealed: string | null;
}

const refreshLifeMs = 30 * 24 * 3600 * 1000;
// The app starts its own clock when the reply arrives, a little after ours: a token stays good a few
// seconds beyond the life announced, so that a request sent just before the app refreshes is not refused.
const accessLeewayMs = 10_000;
// The app refreshes once per pending request when several wait on an expired token, all with the same
// old pair; a refresh token used again this soon after its first use is such a sibling, not a theft.
const siblingRefreshWindowMs = 30_000;

/**
 * Told after sign-ins of the driver have ended, in the same transaction where there is one: what
 * runs on their tokens without asking again (the live maps) must end too.
 */
export type SessionsEndedListener = (userId: number, now: number, trx?: Transaction) => Promise<void>;

/** `SessionService.authenticateWithin` for one request's token: runs the lookup and says who called. */
export type AuthenticateWithin = <T>(
  lookup: (accessHash: string) => Promise<{ grant: AccessGrant | undefined; result: T }>,
) => Promise<{ caller: Caller; result: T }>;

/** A header that holds a token at all; the app sends "null" while signed out. */
export function presentedToken(accessToken: string | undefined): string {
  if (!accessToken || accessToken === 'null') throw new UnauthorizedError('Please sign in.');
  return accessToken;
}

function callerOf(grant: AccessGrant | undefined, accessToken: string, now: number): Caller {
  if (!grant || grant.accessExpiresAt + accessLeewayMs <= now) throw new UnauthorizedError();
  return {
    userId: grant.userId,
    sessionId: grant.sessionId,
    tokenId: grant.tokenId,
    pair: {
      accessToken,
      accessExpiresAt: grant.accessExpiresAt,
      refreshSealed: grant.retired ? null : grant.refreshSealed,
    },
  };
}

export class SessionService {
  constructor(
    private readonly sessions: SessionRepository,
    private readonly accessTtlSeconds: number,
    private readonly sessionsEnded: SessionsEndedListener = async () => undefined,
  ) {}

  /** A new session for a fresh sign-in. */
  async start(userId: number, now: number, trx?: Transaction): Promise<{ caller: Caller; tokens: IssuedTokens }> {
    const { digests, tokens } = this.newPair(now);
    const { sessionId, tokenId } = await this.sessions.open(userId, digests, now, trx);
    return { caller: { userId, sessionId, tokenId }, tokens };
  }

  /**
   * The pair for a reply that carries the user record (the app replaces its whole record with it):
   * while the pair the request came with has half its life or more ahead, that same pair, so that a
   * client that keeps asking adds no pairs; after that a new pair, and the refresh token of the
   * request's pair is retired (its access token simply runs out).
   */
  async renew(caller: Caller, now: number): Promise<IssuedTokens> {
    const held = caller.pair;
    const refreshToken = held?.refreshSealed ? unseal(held.refreshSealed, held.accessToken) : undefined;
    const aheadMs = held ? held.accessExpiresAt - now : 0;
    if (held && refreshToken && aheadMs * 2 >= this.accessTtlSeconds * 1000) {
      return { accessToken: held.accessToken, refreshToken, expiresInSeconds: Math.floor(aheadMs / 1000) };
    }
    await this.sessions.retire(caller.tokenId, now);
    return (await this.issue(caller.sessionId, now)).tokens;
  }

  async authenticate(accessToken: string | undefined, now: number): Promise<Caller> {
    const presented = presentedToken(accessToken);
    return callerOf(await this.sessions.findByAccessHash(digest(presented)), presented, now);
  }

  /**
   * `authenticate` inside another service's statement: `lookup` runs that statement with the token's
   * digest and hands back the pair it found beside its own result, which counts only once the token does.
   */
  async authenticateWithin<T>(
    accessToken: string | undefined,
    now: number,
    lookup: (accessHash: string) => Promise<{ grant: AccessGrant | undefined; result: T }>,
  ): Promise<{ caller: Caller; result: T }> {
    const presented = presentedToken(accessToken);
    const { grant, result } = await lookup(digest(presented));
    return { caller: callerOf(grant, presented, now), result };
  }

  /** Exchanges a refresh token (with the access token it was issued with) for a new pair. */
  async refresh(
    oldAccessToken: string,
    refreshToken: string,
    now: number,
  ): Promise<{ caller: Caller; tokens: IssuedTokens }> {
    const grant = refreshToken ? await this.sessions.findByRefreshHash(digest(refreshToken)) : undefined;
    if (!grant || grant.accessHash !== digest(oldAccessToken) || grant.refreshExpiresAt <= now) {
      throw new UnauthorizedError();
    }
    const firstUse = await this.sessions.retire(grant.tokenId, now);
    if (!firstUse) {
      const retiredAt = grant.retiredAt ?? now;
      if (now - retiredAt > siblingRefreshWindowMs) {
        // A refresh token that comes back after its successor was handed out has been copied:
        // end the whole session, the thief's copy and the owner's alike.
        await this.sessions.revoke(grant.sessionId, now);
        await this.sessionsEnded(grant.userId, now);
        throw new UnauthorizedError();
      }
    }
    const { tokenId, tokens } = await this.issue(grant.sessionId, now);
    return { caller: { userId: grant.userId, sessionId: grant.sessionId, tokenId }, tokens };
  }

  /** Ends the session the access token belongs to, even when the token has run out; an unknown token ends nothing. */
  async signOut(accessToken: string | undefined, now: number): Promise<void> {
    if (!accessToken) return;
    const grant = await this.sessions.findByAccessHash(digest(accessToken));
    if (!grant) return;
    await this.sessions.revoke(grant.sessionId, now);
    await this.sessionsEnded(grant.userId, now);
  }

  async endOtherSessions(caller: Caller, now: number): Promise<void> {
    await this.sessions.revokeAllOf(caller.userId, now, caller.sessionId);
    await this.sessionsEnded(caller.userId, now);
  }

  async endAllSessions(userId: number, now: number, trx?: Transaction): Promise<void> {
    await this.sessions.revokeAllOf(userId, now, undefined, trx);
    await this.sessionsEnded(userId, now, trx);
  }

  private async issue(sessionId: number, now: number): Promise<{ tokenId: number; tokens: IssuedTokens }> {
    const { digests, tokens } = this.newPair(now);
    return { tokenId: await this.sessions.addTokens(sessionId, digests, now), tokens };
  }

  private newPair(now: number): { digests: TokenDigests; tokens: IssuedTokens } {
    const accessToken = newToken();
    const refreshToken = newToken();
    return {
      digests: {
        accessHash: digest(accessToken),
        refreshHash: digest(refreshToken),
        refreshSealed: seal(refreshToken, accessToken),
        accessExpiresAt: now + this.accessTtlSeconds * 1000,
        refreshExpiresAt: now + refreshLifeMs,
      },
      tokens: { accessToken, refreshToken, expiresInSeconds: this.accessTtlSeconds },
    };
  }
}
