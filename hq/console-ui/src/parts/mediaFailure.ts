/**
 * Why a photo or a voice note failed to show or play: an image or audio element tells no
 * reason, so the file is asked for again and HQ's answer read. `unreadable` is the reason when
 * HQ sends the file and the browser still cannot use it.
 */
export async function whyMediaFailed(url: string, unreadable: string): Promise<string> {
  let answer: Response;
  try {
    answer = await fetch(url, { cache: 'no-store' });
  } catch {
    return 'HQ cannot be reached: check the network and try again.';
  }
  if (answer.ok) {
    await answer.body?.cancel();
    return unreadable;
  }
  if (answer.status === 401) return 'your session has ended: sign in again.';
  return (await answer.text()) || `HQ answered ${answer.status}.`;
}
