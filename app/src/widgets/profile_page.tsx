// The Profile tab: help, the Discord server, the Twitter profile, and sign-out; below them the
// signed-in address and "Delete account". The actions show once the signed-in user's
// information is there. Until then the page shows progress, or a way to fetch the
// information again when that failed; "Sign Out" is always offered, so nobody is stuck on a
// blank page.

import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CardRow } from '../components/card_row';
import { AuthController } from '../controllers/auth_controller';
import { useEnvironment } from '../environment';
import { mayPass } from '../failures';
import { launchURL } from '../platform/launcher';
import { errorLine, fireAndForget, log } from '../platform/log';
import { useMountedRef } from '../platform/mounted';
import { pushNamed } from '../platform/navigation';
import { useRunOnce } from '../platform/once';
import { registry, useController } from '../platform/registry';
import { Spinner } from '../platform/spinner';
import { colors } from '../platform/theme';

export const USER_INFO_FAILED = 'Your account details could not be loaded.';

/** The page's own fetch; a failure that may pass ('failed') offers "Try again". */
type OwnFetch = 'idle' | 'fetching' | 'failed' | 'refused';

export function ProfilePage() {
  const env = useEnvironment();
  const [authController] = useState(() => registry.put(new AuthController(env)));
  useController(authController);
  const [ownFetch, setOwnFetch] = useState<OwnFetch>('idle');
  const mounted = useMountedRef();

  // The page's own fetch of the user information: started when the page opens without it
  // (the sign-in's fetch may have failed), and by "Try again".
  const fetchUserInfo = async () => {
    setOwnFetch('fetching');
    try {
      await authController.fetchLoggedInUserInfo();
      if (mounted.current) setOwnFetch('idle');
    } catch (error) {
      log.warn(`User information could not be fetched: ${errorLine(error)}`);
      if (mounted.current) setOwnFetch(mayPass(error) ? 'failed' : 'refused');
    }
  };

  // Once per page state.
  useRunOnce(() => {
    if (authController.userInfoIsEmpty && authController.loggedIn) void fetchUserInfo();
  });

  const _signOut = () => authController.signout();
  const email = authController.email;
  const _launchURL = (url: string) => fireAndForget(launchURL(env.launcher, url));

  const signOut = <CardRow icon={<MaterialIcons name="logout" size={24} color={colors.white} aria-hidden />} title="Sign Out" onPress={_signOut} />;

  if (authController.userInfoIsEmpty) {
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        {ownFetch === 'failed' || ownFetch === 'refused' ? (
          <View style={styles.status}>
            <Text style={styles.statusText}>{USER_INFO_FAILED}</Text>
            {ownFetch === 'failed' ? (
              <Button mode="text" textColor={colors.accent} onPress={() => void fetchUserInfo()}>
                Try again
              </Button>
            ) : null}
          </View>
        ) : (
          <Spinner size={24} style={styles.status} testID="profile-progress" />
        )}
        {signOut}
      </ScrollView>
    );
  }

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <CardRow
        icon={<MaterialIcons name="help-outline" size={24} color={colors.white} aria-hidden />}
        title="Help"
        description="Contact support or visit our website."
        onPress={() => fireAndForget(pushNamed('/help'))}
      />
      <CardRow
        icon={<FontAwesome5 name="discord" brand size={22} color={colors.white} aria-hidden />}
        title="Discord"
        description="Visit the official QuarnVale Discord server."
        onPress={() => _launchURL(env.discordInviteUrl)}
      />
      <CardRow
        icon={<FontAwesome5 name="twitter" brand size={22} color={colors.white} aria-hidden />}
        title="Twitter"
        description="View the official QuarnVale twitter."
        onPress={() => _launchURL(env.twitterUrl)}
      />
      {signOut}
      {/* Below the four cards: who is signed in, and the way to delete the account from
          inside the app (its page is the web site's, with the address filled in). */}
      {email !== '' ? (
        <Text style={styles.signedInAs} testID="signed-in-as">
          {`Signed in as ${email}`}
        </Text>
      ) : null}
      <CardRow
        icon={<MaterialIcons name="delete-outline" size={24} color={colors.white} aria-hidden />}
        title="Delete account"
        description="Delete your account and everything QuarnVale keeps of it."
        onPress={() => _launchURL(deleteAccountLink(env.websiteUrl, email))}
      />
    </ScrollView>
  );
}

/** The web site's page that deletes an account, with the address filled in when known. */
export function deleteAccountLink(websiteUrl: string, email: string): string {
  const page = `${websiteUrl}/delete-account`;
  return email === '' ? page : `${page}?email=${encodeURIComponent(email)}`;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.transparent },
  content: { padding: 15 },
  status: { alignItems: 'center', marginVertical: 20 },
  statusText: { color: colors.white, fontSize: 16, textAlign: 'center' },
  signedInAs: { color: colors.white, fontSize: 14, textAlign: 'center', marginTop: 10, marginBottom: 10 },
});
