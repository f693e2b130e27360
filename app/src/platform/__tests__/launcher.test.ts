import * as ExpoClipboard from 'expo-clipboard';

import { expoClipboard } from '../clipboard';
import { launchDocumentURL, launchURL, type Launcher } from '../launcher';

/**
 * Answers every `canOpenURL` with `canOpen` and records the urls of both calls, so a test can tell
 * a url that was asked about from one that was opened.
 */
function fakeLauncher(canOpen: boolean) {
  const asked: string[] = [];
  const opened: string[] = [];
  const launcher: Launcher = {
    async canOpenURL(url) {
      asked.push(url);
      return canOpen;
    },
    async openURL(url) {
      opened.push(url);
    },
  };
  return { asked, opened, launcher };
}

describe('launchURL', () => {
  it.each(['https://www.youtube.com/watch?v=a1', 'mailto:support@quarnvale.example?subject=Help'])('opens %s when the launcher can', async (url) => {
    const { opened, launcher } = fakeLauncher(true);
    await launchURL(launcher, url);
    expect(opened).toEqual([url]);
  });

  it('fails with "Could not launch" and opens nothing when the launcher cannot', async () => {
    const { opened, launcher } = fakeLauncher(false);
    await expect(launchURL(launcher, 'https://x.test/a')).rejects.toThrow('Could not launch https://x.test/a');
    expect(opened).toEqual([]);
  });
});

describe('launchDocumentURL', () => {
  // The upper-case scheme shows that the check ignores case, and the expected url that the link is
  // passed on unchanged.
  it.each(['http://127.0.0.1:8080/v', 'HTTPS://www.youtube.com/watch?v=a1'])('opens the web link %s', async (url) => {
    const { opened, launcher } = fakeLauncher(true);
    await launchDocumentURL(launcher, url);
    expect(opened).toEqual([url]);
  });

  // The second column is the url as it appears in the error: null and 42 are not texts, yet must
  // fail with the same message.
  it.each([
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['intent://scan/#Intent;end', 'intent://scan/#Intent;end'],
    ['', ''],
    [null, 'null'],
    [42, '42'],
  ])('refuses %p without asking the launcher', async (url, text) => {
    // This launcher would open anything, so the refusal can only come from `launchDocumentURL`
    // itself.
    const { asked, opened, launcher } = fakeLauncher(true);
    await expect(launchDocumentURL(launcher, url)).rejects.toThrow(`Could not launch ${text}`);
    expect(asked).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('expoClipboard', () => {
  // Puts the real `setStringAsync` back after each spy.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [true, 'resolves'],
    [false, 'rejects'],
  ] as const)('a write answered %p %s', async (answer, outcome) => {
    jest.spyOn(ExpoClipboard, 'setStringAsync').mockResolvedValue(answer);
    const write = expoClipboard.setText('https://youtu.be/a');
    if (outcome === 'resolves') await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow('did not succeed');
  });
});
