import { ref } from 'vue';

const SESSION_KEY = 'STUDIO_SESSION';
// Relative: the API sits under the console's own address.
const API = 'api';

export type StaffRole = 'manager' | 'desk';

export interface StaffMember {
  cell_phone_number: string;
  name: string;
  role: StaffRole;
  added_at: number;
}

interface StoredSession {
  token: string;
  staff: StaffMember;
}

function readSession(): StoredSession | null {
  try {
    const parsed = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null') as StoredSession | null;
    return parsed && typeof parsed.token === 'string' ? parsed : null;
  } catch {
    return null;
  }
}

/** The signed-in member, or null; the console shows its sign-in while null. */
export const signedIn = ref<StoredSession | null>(readSession());

/** A refusal of the console's API: its status and the code the server gave. */
export class StudioApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
    this.name = 'StudioApiError';
  }
}

async function send(path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (signedIn.value) headers.authorization = `Bearer ${signedIn.value.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${API}/${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  if (reply.status === 401) signOutHere();
  if (!reply.ok) {
    const data = (await reply.json().catch(() => ({}))) as { code?: string };
    throw new StudioApiError(reply.status, data.code ?? String(reply.status));
  }
  return reply;
}

export async function studioApi<T>(path: string, body?: unknown): Promise<T> {
  return (await (await send(path, body)).json()) as T;
}

/** Saves a file the API gives, under the name the server suggests; a link could not carry the session. */
export async function studioDownload(path: string, fallbackName: string): Promise<void> {
  const reply = await send(path);
  const name = /filename="([^"]+)"/.exec(reply.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName;
  const url = URL.createObjectURL(await reply.blob());
  const link = Object.assign(document.createElement('a'), { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function keepSession(token: string, staff: StaffMember): void {
  signedIn.value = { token, staff };
  localStorage.setItem(SESSION_KEY, JSON.stringify(signedIn.value));
}

export function signOutHere(): void {
  signedIn.value = null;
  localStorage.removeItem(SESSION_KEY);
}
