// The help page behind "/help": the support web page, the Discord server and a mail to the
// support team.

import { ScrollView, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { CardRow } from '../components/card_row';
import { GradientBGContainer } from '../components/gradient_bg_container';
import { useEnvironment, type AppSettings } from '../environment';
import { launchURL } from '../platform/launcher';
import { fireAndForget } from '../platform/log';
import { goBack } from '../platform/navigation';
import { colors } from '../platform/theme';
import { BackAction } from '../widgets/icons';

/**
 * The support mail link, exactly as the launcher gets it: the subject's spaces stay as they
 * are and the body is present and empty. Only our own settings go into it.
 */
function supportMailLink({ supportEmail }: Pick<AppSettings, 'supportEmail'>): string {
  return `mailto:${supportEmail}?subject=Mobile App Support Request&body=`;
}

export function HelpPage() {
  const env = useEnvironment();
  const _launchURL = (url: string) => fireAndForget(launchURL(env.launcher, url));
  const _sendSupportMail = () => _launchURL(supportMailLink(env));
  return (
    <GradientBGContainer>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
        <BackAction onPress={goBack} />
        <Appbar.Content title="Help" />
      </Appbar.Header>
      <ScrollView style={styles.list} contentContainerStyle={styles.content}>
        <CardRow title="Support Page" description="Visit our online support information." onPress={() => _launchURL(`${env.websiteUrl}/support`)} />
        <CardRow title="Discord" description="Get help and support in our official Discord server." onPress={() => _launchURL(env.discordInviteUrl)} />
        <CardRow title="Email Support" description="Send an email to our support team." onPress={_sendSupportMail} />
      </ScrollView>
    </GradientBGContainer>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: colors.transparent, elevation: 0, shadowOpacity: 0 },
  list: { flex: 1, backgroundColor: colors.transparent },
  content: { padding: 15 },
});
