/** Signs a driver in at a test HQ and answers the token of the login answer. */
export async function signIn(url: string, userName = 'demo', password = 'demo', route = '101'): Promise<string> {
  const segments = [userName, password, route].map(encodeURIComponent).join('/');
  const answer = await fetch(`${url}/v3/login/${segments}`);
  const user = (await answer.json()) as { token?: unknown };
  if (typeof user.token !== 'string') throw new Error(`${userName} did not sign in.`);
  return user.token;
}

/** The header that carries a driver's token. */
export const bearer = (token: string): { Authorization: string } => ({ Authorization: `Bearer ${token}` });
