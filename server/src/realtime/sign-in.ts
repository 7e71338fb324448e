/**
 * Socket sign-in: a socket sends "authentication" with an access token within the sign-in time, or
 * is disconnected; a signed-in socket is in its account's room. Its token is checked again at
 * heartbeats and before each custom event, so that a token ended by logout signs it out.
 */
import type { Socket } from 'socket.io';
import type { RealtimeContext, SocketPrincipal } from './context.js';
import type { SocketReferences } from './references.js';
import { checkToken, tokenIdOf } from './tokens.js';

export interface SocketState {
  socket: Socket;
  principal: SocketPrincipal | null;
  /** When the principal's token was last found valid. */
  checkedAt: number;
  /** Disconnects the socket unless it is signed in when it fires. */
  signInTimer: NodeJS.Timeout | null;
  /** Events sent before the first "authentication"; handled after it, or dropped. */
  early: [string, unknown][] | null;
  earlyChars: number;
  refs: SocketReferences;
  /** Incoming events are handled one after the other, so a late authentication answer cannot reorder them. */
  queue: Promise<void>;
}

/** The room of the sockets of one account. */
export function roomOf(principal: SocketPrincipal): string {
  return `account:${principal.principalType}:${principal.userId}`;
}

export function expired(principal: SocketPrincipal): boolean {
  return principal.expiresAt !== null && !(principal.expiresAt > Date.now());
}

export class SignIn {
  constructor(
    private readonly ctx: RealtimeContext,
    private readonly authTimeoutMs: number,
    private readonly tokenRecheckMs: number,
  ) {}

  /** Gives the socket the sign-in time; it is disconnected unless signed in by then. */
  arm(state: SocketState): void {
    if (state.signInTimer) clearTimeout(state.signInTimer);
    state.signInTimer = setTimeout(() => {
      state.signInTimer = null;
      if (!state.principal) state.socket.disconnect(true);
    }, this.authTimeoutMs);
    state.signInTimer.unref?.();
  }

  /** Handles "authentication": signs the socket in with the token, or answers "unauthorized". */
  async authenticate(state: SocketState, payload: unknown): Promise<void> {
    const { socket } = state;
    const result = await checkToken(this.ctx, tokenIdOf(payload));
    if (!socket.connected) return;
    if (result.ok) {
      if (state.principal) socket.leave(roomOf(state.principal));
      state.principal = result.principal;
      state.checkedAt = Date.now();
      socket.join(roomOf(result.principal));
      state.refs.signedIn();
      socket.emit('authenticated');
    } else {
      this.signOut(state, result.reason);
    }
  }

  /** Answers "unauthorized"; a socket that loses its sign-in has the sign-in time again, no more. */
  signOut(state: SocketState, reason: string): void {
    const { socket, principal } = state;
    state.principal = null;
    if (principal) {
      socket.leave(roomOf(principal));
      this.arm(state);
    }
    socket.emit('unauthorized', { message: reason });
  }

  /** True at a heartbeat when the token is due to be checked again (and counts it as checked). */
  recheckDue(state: SocketState): boolean {
    if (!state.principal || Date.now() - state.checkedAt < this.tokenRecheckMs) return false;
    state.checkedAt = Date.now();
    return true;
  }

  /** Checks the principal's token again; one that no longer counts signs the socket out. */
  async stillSignedIn(state: SocketState): Promise<boolean> {
    const { socket, principal } = state;
    if (!principal) return false;
    const still = await checkToken(this.ctx, principal.tokenId);
    if (!socket.connected || state.principal !== principal) return false;
    if (still.ok) {
      state.checkedAt = Date.now();
      return true;
    }
    this.signOut(state, still.reason);
    return false;
  }
}
