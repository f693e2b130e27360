// The help page's links, through a fake launcher.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { recordingLauncher, testEnvironment, withEnvironment } from '../../__tests__/helpers/environment';
import { expectWraps } from '../../__tests__/helpers/large_text';
import { discordInviteUrl, websiteUrl } from '../../settings';
import { HelpPage } from '../help';

function fakeLauncher() {
  const { opened, launcher } = recordingLauncher();
  return { opened, wrapper: withEnvironment(testEnvironment({ launcher })) };
}

describe('HelpPage', () => {
  it("wraps the cards' titles and subtitles at 200 % text instead of cutting them off", async () => {
    render(<HelpPage />, { wrapper: fakeLauncher().wrapper });
    // The icon fonts finish loading.
    await act(async () => {});
    for (const text of [
      'Support Page',
      'Visit our online support information.',
      'Discord',
      'Get help and support in our official Discord server.',
      'Email Support',
      'Send an email to our support team.',
    ]) {
      expectWraps(screen.getByText(text));
    }
  });

  it.each([
    ['Support Page', `${websiteUrl}/support`],
    ['Discord', discordInviteUrl],
    // Byte for byte with the default support address: the subject is not percent-encoded
    // and the body parameter is present and empty.
    ['Email Support', 'mailto:support@quarnvale.example?subject=Mobile App Support Request&body='],
  ])('"%s" opens %s', async (title, link) => {
    const { opened, wrapper } = fakeLauncher();
    render(<HelpPage />, { wrapper });
    fireEvent.press(screen.getByText(title));
    await waitFor(() => expect(opened).toEqual([link]));
  });
});
