import { request } from 'node:http';

// The three ways of signing in to a test HQ, sent from any loopback address (127.0.0.2 and the
// others stand for other clients: HQ sees the address its connection comes from).

export interface PlainAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** An HTTP request over a connection of its own from `localAddress`. */
export function requestFrom(localAddress: string, url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: init.method ?? 'GET', headers: init.headers, localAddress, agent: false }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => { body += chunk; });
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end(init.body);
  });
}

export type SignInForm = 'path' | 'body' | 'console';

/** How a sign-in ended, whatever its form answers: signed in, refused credentials, or locked out by the limits. */
export type SignInResult = 'signed in' | 'refused' | 'locked';

export interface SignInAnswer {
  result: SignInResult;
  answer: PlainAnswer;
}

/** The console's sign-in form: its CSRF cookie and token, opened once and good for many posts. */
async function openConsoleForm(url: string): Promise<{ cookie: string; csrf: string }> {
  const form = await requestFrom('127.0.0.1', `${url}/hq/sign-in`);
  const setCookie = form.headers['set-cookie'] as string[];
  return { cookie: setCookie[0].split(';')[0], csrf: /name="csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '' };
}

function resultOf(form: SignInForm, answer: PlainAnswer): SignInResult {
  if (answer.status === 429) return 'locked';
  if (form === 'console') return answer.status === 303 ? 'signed in' : 'refused';
  return answer.status === 200 && answer.body !== '[]' ? 'signed in' : 'refused';
}

/**
 * Signs in through one form: the driver's path or body sign-in (always on route 101, the demo's),
 * or the console's form. Answers a function that sends one attempt from an address.
 */
export async function signInThrough(form: SignInForm, url: string): Promise<(address: string, userName: string, password: string) => Promise<SignInAnswer>> {
  const consoleForm = form === 'console' ? await openConsoleForm(url) : null;
  return async (address, userName, password) => {
    const sent = form === 'path'
      ? requestFrom(address, `${url}/v3/login/${[userName, password, '101'].map(encodeURIComponent).join('/')}`)
      : form === 'body'
        ? requestFrom(address, `${url}/v3/login/`, {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_name: userName, password, route: '101' }),
        })
        : requestFrom(address, `${url}/hq/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: consoleForm!.cookie },
          body: new URLSearchParams({ csrf: consoleForm!.csrf, user: userName, password }).toString(),
        });
    const answer = await sent;
    return { result: resultOf(form, answer), answer };
  };
}
