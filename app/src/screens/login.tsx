// The sign-in page: e-mail and password against the user pool. On success it only sets the
// account controller's signed-in flag; the startup gate then swaps this page for the home
// shell. Sign-up and password reset happen on the web site.

import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { triangleLogo, wordMark } from '../components/artwork';
import { GradientButton } from '../components/gradient_button';
import { AuthController } from '../controllers/auth_controller';
import { useEnvironment } from '../environment';
import { failureText, type Online } from '../failures';
import { AuthError } from '../platform/identity';
import { launchURL } from '../platform/launcher';
import { errorLine, fireAndForget, log, reportUnobserved } from '../platform/log';
import { messages } from '../platform/messages';
import { registry } from '../platform/registry';
import { colors } from '../platform/theme';

/** Red 0xF44336 at 70 % opacity. */
const failureBackground = '#F44336B3';

export function LoginPage() {
  const env = useEnvironment();
  const [authController] = useState(() => registry.put(new AuthController(env)));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A ref, not state: two taps within one frame must see the first one's flag.
  const isSigningIn = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);
  // Why the player was signed out, when they did not ask for it (the session ended).
  const notice = authController.signedOutReason;
  const emailRing = useFocusRing();
  const passwordRing = useFocusRing();
  // Its message goes with the page: the home shell that replaces it starts without one.
  useEffect(() => () => messages.hide(), []);

  const _login = async (): Promise<void> => {
    if (isSigningIn.current) return;
    isSigningIn.current = true;
    try {
      await env.identity.signIn(email.trim(), password.trim());
    } catch (error) {
      isSigningIn.current = false;
      showSignInFailure(error, env.network.isOnline());
      return;
    }
    authController.setLoggedIn(true);
    try {
      await authController.fetchLoggedInUserInfo();
    } catch (error) {
      // The home shell is shown by now; the profile page offers a retry.
      reportUnobserved(error);
    }
  };

  const _launchURL = (url: string) => fireAndForget(launchURL(env.launcher, url));

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.logo}>
        <Image
          source={triangleLogo.source}
          style={[styles.triangle, { aspectRatio: triangleLogo.aspectRatio }]}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Image
          source={wordMark.source}
          style={[styles.wordMark, { aspectRatio: wordMark.aspectRatio }]}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
      {notice ? (
        <Text style={styles.notice} role="alert" testID="signed-out-notice">
          {notice}
        </Text>
      ) : null}
      <TextInput
        {...orangeOutline}
        {...emailRing}
        label="Email"
        aria-label="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        // An e-mail field for the keyboard, the password manager and autofill.
        keyboardType="email-address"
        inputMode="email"
        autoComplete="email"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        testID="email"
      />
      <TextInput
        {...orangeOutline}
        {...passwordRing}
        ref={passwordField}
        label="Password"
        aria-label="Password"
        value={password}
        onChangeText={setPassword}
        // A secure field offers paste and select-all but neither copy nor cut, on iOS,
        // Android and in browsers (an <input type="password">), so no menu is hidden here.
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={() => {
          if (password.length > 0) void _login();
        }}
        testID="password"
      />
      <Button
        mode="text"
        textColor={colors.accent}
        labelStyle={styles.forgot}
        style={styles.forgotButton}
        onPress={() => _launchURL(`${env.websiteUrl}/reset-password`)}
      >
        Forgot your password?
      </Button>
      <GradientButton label="Login" onPress={() => void _login()} testID="login" />
      <View style={styles.signUpRow}>
        <Text style={styles.signUpText}>Don't have account?</Text>
        <Button mode="text" textColor={colors.accent} onPress={() => _launchURL(`${env.websiteUrl}/join`)}>
          Sign Up
        </Button>
      </View>
    </ScrollView>
  );
}

function showSignInFailure(error: unknown, online: Online): void {
  const wrongCredentials = error instanceof AuthError;
  // The client's own text: it never holds the password.
  if (wrongCredentials) log.debug(`Sign-in failed: ${error.code}: ${error.message}`);
  else log.warn(`Sign-in failed unexpectedly: ${errorLine(error)}`);
  messages.show({
    text: failureText(error, 'signIn', online),
    durationMs: wrongCredentials ? 1000 : 4000,
    backgroundColor: failureBackground,
    textColor: colors.white,
    centred: true,
  });
}

/**
 * The outline stays orange and 1 wide, focused or not; a focused field is ringed by a soft
 * orange glow around it, so the keyboard's place shows in the app's colours.
 */
function useFocusRing() {
  const [focused, setFocused] = useState(false);
  return {
    outlineStyle: focused ? [orangeOutline.outlineStyle, styles.focusRing] : orangeOutline.outlineStyle,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
}

const orangeOutline = {
  mode: 'outlined' as const,
  outlineColor: colors.accent,
  activeOutlineColor: colors.accent,
  // The label colour of an unfocused outlined field comes from onSurfaceVariant. The floated
  // label cuts its gap out of the outline with the background colour, which the page's
  // transparent one cannot do: the field takes the gradient's colour behind it.
  theme: { colors: { onSurfaceVariant: colors.accent, background: colors.gradientTop } },
  outlineStyle: { borderWidth: 1 },
  style: { marginBottom: 10 },
};

const styles = StyleSheet.create({
  // The scroller reaches 4 into the gate's inset and its content starts 4 in, so the fields and
  // the button stay where they were and their focus rings are not cut off at its edges.
  page: { flex: 1, backgroundColor: colors.transparent, marginHorizontal: -4 },
  content: { flexGrow: 1, paddingHorizontal: 4 },
  logo: { alignItems: 'center', paddingVertical: 20 },
  // Narrower on a screen too narrow for them (195 wide), never cut off: as wide as the page
  // allows up to their own widths, the height following.
  triangle: { width: '100%', maxWidth: 150, height: undefined },
  wordMark: { width: '100%', maxWidth: 200, height: undefined },
  forgotButton: { alignSelf: 'flex-end', marginBottom: 10 },
  forgot: { fontSize: 14 },
  signUpRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 10 },
  signUpText: { color: colors.white },
  notice: { color: colors.white, fontSize: 14, textAlign: 'center', marginBottom: 16 },
  focusRing: { boxShadow: '0 0 0 3px rgba(255, 152, 0, 0.75)' },
});
