// The root of the app: `MyApp`, the root layout (theme, title, route table, message bar),
// and `MyHomePage`, the startup gate at the bottom of the route stack for the whole run. The
// gate shows a splash while it configures the identity client, restores an earlier sign-in
// and loads the icon fonts, then shows the login page or the home shell, following the
// account controller's signed-in flag: signing in and out flip the flag and never navigate.

import { Redirect, Stack, ThemeProvider, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AuthRepository } from './auth/auth_repository';
import { whenSessionEnds } from './auth/session_end';
import { GradientBGContainer } from './components/gradient_bg_container';
import { AuthController } from './controllers/auth_controller';
import { useEnvironment, type Environment } from './environment';
import { iconFonts } from './platform/fonts';
import { AlreadyConfiguredError, identityConfiguration, type IdentityClient } from './platform/identity';
import { errorLine, fireAndForget, log } from './platform/log';
import { MessageHost, messages } from './platform/messages';
import { goToStart, NavigationTracker } from './platform/navigation';
import { registry, useController } from './platform/registry';
import { colors, columnMaxWidth, darkTheme, navigationTheme } from './platform/theme';
import { LoginPage } from './screens/login';
import { RenderFailureBoundary } from './screens/render_failure';
import { HomePage } from './widgets/home_page';
import { paperSettings } from './widgets/icons';

const gearLogo = require('../assets/images/QuarnValeGearLogo.png');

/** How long the splash stays after the startup steps, whatever they took. */
export const splashPauseMs = 2000;

const title = 'QuarnVale';

/** The root layout: dark theme only, one message bar, and the named routes above the gate. */
export default function MyApp() {
  return (
    <PaperProvider theme={darkTheme} settings={paperSettings}>
      <ThemeProvider value={navigationTheme}>
        <StatusBar style="light" />
        <NavigationTracker />
        <View style={styles.window}>
          <View style={styles.column}>
            <RenderFailureBoundary>
              {/* Pages draw their own app bars; `title` is also the document title on the web. */}
              {/* Every route but the gate waits for the identity client (a reload or a link can open
            any of them first); the gate runs the same step in its own startup sequence. */}
              <Stack
                screenOptions={{ headerShown: false, title, contentStyle: styles.transparent }}
                screenLayout={({ route, children }) => (route.name === 'index' ? children : <AfterIdentity>{children}</AfterIdentity>)}
              >
                <Stack.Screen name="index" />
                <Stack.Screen name="scan/[data]" />
                <Stack.Screen name="help" />
                <Stack.Screen name="scan-base" />
              </Stack>
            </RenderFailureBoundary>
            <MessageHost />
          </View>
        </View>
        <MessageClosesWithPage />
        <StartWhenSessionEnds />
      </ThemeProvider>
    </PaperProvider>
  );
}

// Per account controller, that is once per process (tests make a controller per case).
const startups = new WeakMap<AuthController, Promise<void>>();
const readyGates = new WeakSet<AuthController>();

/** A message belongs to the page that showed it: it goes when that page is left. */
function MessageClosesWithPage(): null {
  const pathname = usePathname();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    messages.hide();
  }, [pathname]);
  return null;
}

/**
 * A session the service refuses for good signs the player out (the account controller does
 * that); every page above the gate closes, so the login page with its notice is what shows.
 */
function StartWhenSessionEnds(): null {
  useEffect(() => whenSessionEnds(goToStart), []);
  return null;
}

/** Unknown pages of the app get the start page. */
export function Unmatched() {
  return <Redirect href="/" />;
}

/** The startup gate: splash until the startup sequence ends, then login page or home shell. */
export function MyHomePage() {
  const env = useEnvironment();
  // Made with the gate's state: the first account controller of the process, which also
  // registers the scans controller.
  const [authController] = useState(() => registry.put(new AuthController(env)));
  const [authRepository] = useState(() => new AuthRepository(env));
  // The gate is made once per process; the web's Back can still remount its screen, which
  // then picks up where the first one got to instead of starting over.
  const [isReady, setReady] = useState(() => readyGates.has(authController));
  // A gate first shown after another route's splash (a reload of "/scan/42", then Back) has had
  // its startup splash in this page load already: it checks the sign-in without a pause and
  // shows only the page gradient meanwhile.
  const [afterRoute] = useState(() => !isReady && settled.has(env.identity));
  // A phone reports its network state shortly after it is first asked: asked at start, it is
  // known by the first failure, which it tells apart from a service that is down.
  useEffect(() => void env.network.isOnline(), [env]);
  const fontsStarted = useRef(false);
  // Once: when the splash logo is drawn (so the fonts do not hold up the first
  // paint), at the latest when the splash ends.
  const startIconFonts = useCallback(() => {
    if (fontsStarted.current) return;
    fontsStarted.current = true;
    _loadIconFonts(env);
  }, [env]);

  useEffect(() => {
    if (isReady) return;
    let live = true;
    let startup = startups.get(authController);
    if (!startup) {
      const steps = afterRoute ? { pauseMs: 0, awaitUserInfo: false } : undefined;
      startup = _configureIdentity(env, authController, authRepository, steps).then(() => {
        readyGates.add(authController);
      });
      startups.set(authController, startup);
    }
    void startup.then(() => {
      if (!live) return;
      startIconFonts();
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, [afterRoute, authController, authRepository, env, isReady, startIconFonts]);

  if (!isReady && afterRoute) return <GradientBGContainer testID="gate-checking" />;
  if (!isReady) {
    return (
      <View style={styles.splash} pointerEvents="none" testID="gate-splash">
        <Image source={gearLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="QuarnVale" onLoad={startIconFonts} onError={startIconFonts} />
      </View>
    );
  }
  return (
    <GradientBGContainer testID="gate-ready">
      <SignedInSwitch authController={authController} />
    </GradientBGContainer>
  );
}

/** The splash until the identity client is configured (and so the stored session restored). */
function AfterIdentity({ children }: { children: ReactElement }) {
  // Routes opened after the start show at once, without a frame of splash.
  const env = useEnvironment();
  const [ready, setReady] = useState(() => settled.has(env.identity));
  useEffect(() => {
    if (ready) return;
    let live = true;
    configureIdentityOnce(env.identity)
      .catch((error: unknown) => log.warn(`Identity client not configured: ${errorLine(error)}`))
      .finally(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [env, ready]);
  if (!ready) {
    return (
      <View style={styles.splash} pointerEvents="none" testID="route-splash">
        <Image source={gearLogo} style={styles.logo} resizeMode="contain" accessibilityLabel="QuarnVale" />
      </View>
    );
  }
  return children;
}

// One configuration per identity client, whichever screen asks first.
const configuring = new WeakMap<IdentityClient, Promise<void>>();
const settled = new WeakSet<IdentityClient>();

/**
 * Registers the Cognito component and configures `identity`, once: later calls share the first
 * one's outcome.
 */
export function configureIdentityOnce(identity: IdentityClient): Promise<void> {
  let started = configuring.get(identity);
  if (!started) {
    started = (async () => {
      fireAndForget(Promise.resolve().then(() => identity.addCognitoPlugin()));
      try {
        await identity.configure(identityConfiguration);
      } catch (error) {
        if (!(error instanceof AlreadyConfiguredError)) throw error;
        // Android can restart the app in a process whose identity client is configured already.
        log.debug('Identity client already configured: a reconfiguration was attempted');
      }
    })().finally(() => settled.add(identity));
    configuring.set(identity, started);
  }
  return started;
}

/** Rebuilds on every update of the account controller; each switch builds a new page. */
function SignedInSwitch({ authController }: { authController: AuthController }) {
  const { loggedIn } = useController(authController);
  if (loggedIn) {
    return (
      <View style={styles.fill} testID="gate-home">
        <HomePage />
      </View>
    );
  }
  return (
    <View style={[styles.fill, styles.loginInset]} testID="gate-login">
      <LoginPage />
    </View>
  );
}

/**
 * The startup sequence. It always ends (and the gate becomes ready): a failure of a step is
 * logged and the gate falls back to what is known — signed out when the check failed, signed
 * in without user information (the profile page offers a retry) when only its fetch failed.
 * A gate shown after another route's splash passes `{ pauseMs: 0, awaitUserInfo: false }`:
 * its view comes as soon as the sign-in is known, and the user information follows.
 */
export async function _configureIdentity(
  env: Pick<Environment, 'identity'>,
  authController: AuthController,
  authRepository: AuthRepository,
  { pauseMs = splashPauseMs, awaitUserInfo = true }: { pauseMs?: number; awaitUserInfo?: boolean } = {},
): Promise<void> {
  try {
    await configureIdentityOnce(env.identity);
    if (await authRepository.isLoggedIn()) {
      authController.setLoggedIn(true);
      const userInfo = authController.fetchLoggedInUserInfo();
      if (awaitUserInfo) await userInfo;
      else userInfo.catch((error: unknown) => log.warn(`Startup did not complete: ${errorLine(error)}`));
    }
  } catch (error) {
    log.warn(`Startup did not complete: ${errorLine(error)}`);
  }
  if (pauseMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, pauseMs));
}

/**
 * Loads the fonts of every icon family, beside the startup sequence and never waited for: the
 * icons show once their fonts are in, and an icon drawn earlier joins the same load. A failure
 * is logged; the icons then fetch their fonts when they are drawn.
 */
export function _loadIconFonts(env: Pick<Environment, 'fonts'>): void {
  void Promise.resolve()
    .then(() => env.fonts.load(iconFonts))
    .catch((error: unknown) => log.warn(`Icon fonts did not load: ${errorLine(error)}`));
}

const styles = StyleSheet.create({
  transparent: { backgroundColor: colors.transparent },
  window: { flex: 1, backgroundColor: colors.black },
  column: { flex: 1, width: '100%', maxWidth: columnMaxWidth, alignSelf: 'center' },
  fill: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  logo: { height: 200, width: 200 },
  loginInset: { margin: 15 },
});
