/*
 * Gives realtime tests a small HTTP client and ready-made accounts on a running server. Sign-up
 * and login go through one JSON request helper, and an operator is a fresh rider whose id is then
 * passed to the grant. A module-level counter is the only shared state; it keeps account names
 * apart.
 */
import type { RunningServer } from '../../src/app.js';
import { grantAdmin } from '../helpers/server.js';

export async function api(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // The token goes out as it is, with no scheme word in front.
  if (token) headers['authorization'] = token;
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty answer becomes null, since JSON.parse would throw on an empty string.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

let riders = 0;

/** Signs up a new rider and signs in; the token record as the app keeps it. */
export async function newRider(url: string): Promise<{ id: number; token: any }> {
  // Incremented before the first await, so concurrent calls cannot share a number.
  const n = ++riders;
  const email = `rt-rider-${n}-${Date.now()}@example.org`;
  const password = 'secret-pass-1';
  const created = await api(url, 'POST', '/Accounts', {
    username: `rt${n}${Date.now()}`,
    email,
    password,
    confirmPassword: password,
    firstName: 'Rider',
    lastName: String(n),
    acceptPolicy: true,
  });
  if (created.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(created.body)}`);
  const login = await api(url, 'POST', '/Accounts/login', { email, password });
  if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
  // The token is the whole login answer, an object, whereas `api` takes a string.
  return { id: created.body.id, token: login.body };
}

/** A rider made an operator (the `admin` role), as `create-admin` does. */
export async function newOperator(
  server: RunningServer,
  url: string,
): Promise<{ id: number; token: any }> {
  const rider = await newRider(url);
  await grantAdmin(server, rider.id);
  return rider;
}

export function lineData(name: string) {
  return {
    name,
    description: 'test line',
    leaveAddress: 'Bến Thành',
    arrivalAddress: 'Suối Tiên',
    leaveTime: '2026-12-23T06:00:00.000Z',
    arrivalTime: '2026-12-23T06:45:00.000Z',
    distance: '19.7',
    status: 'LESS',
  };
}
