// The result of one scan: the scanned picture, the matched and the similar bases, each with
// its video link, channel, burn factor and army. Opened as "/scan/<identifier>".

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ResultEntry, ScanDocument } from '@quarnvale/contract';
import { useDeferredValue, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { AuthRepository } from '../auth/auth_repository';
import { serviceObject } from '../auth/service_request';
import { burnFactorTextOr } from '../burn_factor';
import { GradientBGContainer } from '../components/gradient_bg_container';
import { ScansController } from '../controllers/scans_controller';
import { useEnvironment, type Environment } from '../environment';
import { failureText, mayPass } from '../failures';
import type { Clipboard } from '../platform/clipboard';
import { NetworkImage } from '../platform/images';
import { at, isJsonArray, isJsonObject, TypeFailure, type JsonObject, type JsonValue } from '../platform/json';
import { pressedByKeys } from '../platform/keyboard';
import { launchDocumentURL } from '../platform/launcher';
import { fireAndForget, reportUnobserved } from '../platform/log';
import { messages } from '../platform/messages';
import { useMountedRef } from '../platform/mounted';
import { goBack, useRouteParam } from '../platform/navigation';
import { registry } from '../platform/registry';
import { Spinner } from '../platform/spinner';
import { colors } from '../platform/theme';
import { BackAction } from '../widgets/icons';

export const copiedText = 'Base links copied to clipboard.';
export const notCopiedText = 'The base links could not be copied.';

type Body = { kind: 'loading' } | { kind: 'failed'; text: string; retry: boolean } | { kind: 'shown'; scanDocument: JsonObject };

export function Scan() {
  const data = useRouteParam('data');
  const env = useEnvironment();
  // Made once per page: the registered controller (kept, as every scanning page does) and
  // the token source of this page's one fetch.
  const [{ authRepository }] = useState(() => ({
    scansController: registry.put(new ScansController(env)),
    authRepository: new AuthRepository(env),
  }));
  // A document asked for by the submission beside the scan list serves this page's first
  // fetch; when it is in already, the page opens with it.
  const [early] = useState(() => earlyScans.get(data));
  const [body, setBody] = useState<Body>(() => (early?.document ? { kind: 'shown', scanDocument: early.document } : { kind: 'loading' }));
  const [attempt, setAttempt] = useState(0);
  const startedAttempt = useRef(-1);
  const mounted = useMountedRef();

  // One request per attempt: rebuilds (and the development double run of effects) reuse it.
  useEffect(() => {
    if (startedAttempt.current === attempt) return;
    startedAttempt.current = attempt;
    if (attempt === 0 && early) {
      if (earlyScans.get(data) === early) earlyScans.delete(data);
      if (early.document) return;
    }
    const fetched = attempt === 0 && early ? early.promise : fetchScan(env, authRepository, data);
    fetched.then(
      (scanDocument) => {
        if (mounted.current) setBody({ kind: 'shown', scanDocument });
      },
      (error: unknown) => {
        reportUnobserved(error);
        if (mounted.current) setBody({ kind: 'failed', text: failureText(error, 'fetch', env.network.isOnline()), retry: mayPass(error) });
      },
    );
  }, [attempt, authRepository, data, early, env, mounted]);

  const scanDocument = body.kind === 'shown' ? body.scanDocument : undefined;

  const onCopy = () => {
    if (!scanDocument) return;
    messages.hide();
    _copyBaseLinks(env.clipboard, scanDocument).then(
      () => messages.show({ text: copiedText, durationMs: 4000, centred: true }),
      (error: unknown) => {
        reportUnobserved(error);
        messages.show({ text: notCopiedText, durationMs: 4000, centred: true });
      },
    );
  };

  return (
    <GradientBGContainer>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
        <BackAction onPress={goBack} testID="back" />
        <Appbar.Content title="Scan" />
        <Appbar.Action icon="content-copy" size={24} onPress={onCopy} testID="copy" accessibilityLabel="Copy base links" />
      </Appbar.Header>
      {body.kind === 'loading' ? (
        <View style={styles.centre}>
          <Spinner testID="loading" />
        </View>
      ) : body.kind === 'failed' ? (
        <View style={styles.centre}>
          <Text style={styles.failure}>{body.text}</Text>
          {body.retry ? (
            <Button
              mode="outlined"
              textColor={colors.accent}
              onPress={() => {
                setBody({ kind: 'loading' });
                setAttempt((n) => n + 1);
              }}
            >
              Try again
            </Button>
          ) : null}
        </View>
      ) : (
        <ScanList scanDocument={body.scanDocument} />
      )}
    </GradientBGContainer>
  );
}

/**
 * GET of the scan document. The identifier from the route is one path segment, encoded. An
 * answer without both result lists is not a scan document (it would read as "nothing
 * matched"): it fails as an unexpected answer. Single entries are checked where they show.
 */
export async function fetchScan(env: Pick<Environment, 'http' | 'apiBaseUrl'>, authRepository: AuthRepository, data: string): Promise<JsonObject> {
  const scanDocument = await serviceObject(env, authRepository, { method: 'GET', path: `/api/auth/scans/${encodeURIComponent(data)}` });
  if (!isJsonArray(at<ScanDocument>(scanDocument, 'results', 'match_results')) || !isJsonArray(at<ScanDocument>(scanDocument, 'results', 'no_match_results'))) {
    throw new TypeFailure('The answer is not a scan document: it has no result lists');
  }
  return scanDocument;
}

interface EarlyScan {
  promise: Promise<JsonObject>;
  /** Set once the document is in. */
  document?: JsonObject;
}

// Documents fetched before their result page opened, by scan identifier; each serves the first
// opening of its page only.
const earlyScans = new Map<string, EarlyScan>();

/**
 * Starts the fetch of a new scan's document while the submission still waits for the scan
 * list, so the result page opens with the document, or with it on its way. A failure is the
 * page's to show, once it opens.
 */
export function fetchScanEarly(env: Pick<Environment, 'http' | 'apiBaseUrl' | 'identity'>, data: string): void {
  const early: EarlyScan = { promise: fetchScan(env, new AuthRepository(env), data) };
  early.promise.then(
    (document) => {
      early.document = document;
    },
    () => {},
  );
  earlyScans.set(data, early);
}

/** Forgets an early document whose page will not open (the submission failed after it). */
export function dropEarlyScan(data: string): void {
  earlyScans.delete(data);
}

/**
 * What the copy action puts on the clipboard: the matched entries' video links, one a line.
 * Similar entries are never copied; a matched entry without a link is left out.
 */
export function copyText(scanDocument: JsonValue): string {
  const matched = at<ScanDocument>(scanDocument, 'results', 'match_results');
  const links = isJsonArray(matched)
    ? matched.map((entry) => at<ResultEntry>(entry, 'youtube_url')).filter((url): url is string => typeof url === 'string')
    : [];
  return links.length > 0 ? `Results: \n${links.join('\n')}` : 'No results';
}

function _copyBaseLinks(clipboard: Clipboard, scanDocument: JsonObject): Promise<void> {
  return clipboard.setText(copyText(scanDocument));
}

function ScanList({ scanDocument }: { scanDocument: JsonObject }) {
  // The similar bases follow the matched ones in a second, lower-priority render, so the
  // matched bases show without waiting for the entries below them.
  const similarShown = useDeferredValue(true, false);
  return (
    <ScrollView contentContainerStyle={styles.list} testID="scan-list">
      <NetworkImage
        uri={at<ScanDocument>(scanDocument, 'base', 'IMG_NAME')}
        cache="memory"
        contentFit="cover"
        style={styles.scanned}
        label="The scanned base"
        testID="scanned-picture"
      />
      <Section title="Matched Results" entries={at<ScanDocument>(scanDocument, 'results', 'match_results')} starColor={starColors.matched} />
      {similarShown ? (
        <Section title="Similar Results" entries={at<ScanDocument>(scanDocument, 'results', 'no_match_results')} starColor={starColors.similar} />
      ) : null}
    </ScrollView>
  );
}

const starColors = { matched: '#4CAF50', similar: '#9C27B0' } as const;

function Section({ title, entries, starColor }: { title: string; entries: JsonValue | undefined; starColor: string }) {
  const list = isJsonArray(entries) ? entries : [];
  return (
    <View>
      <Text style={styles.heading}>{title}</Text>
      <Text style={styles.count}>{`${list.length} Results`}</Text>
      {list.map((entry, index) => (
        // Entries have no identity of their own; their place in the answer is stable.
        <EntryBlock key={index} entry={entry} starColor={starColor} />
      ))}
    </View>
  );
}

/** One base. Every value is checked, so a bad entry shows fallbacks and the others stay. */
function EntryBlock({ entry, starColor }: { entry: JsonValue; starColor: string }) {
  const { launcher, armyImageBaseUrl } = useEnvironment();
  if (!isJsonObject(entry)) return null;
  const channel = at<ResultEntry>(entry, 'yt_channel_name');
  const armyFile = at<ResultEntry>(entry, 'IMG_NAME_FILE');
  const noArmy = <Text style={styles.noArmy}>No Army Captured</Text>;
  const channelText = typeof channel === 'string' && channel !== '' ? channel : 'Channel Unavailable';
  const burnFactor = burnFactorTextOr(at<ResultEntry>(entry, 'burn_factor'));
  const open = () => fireAndForget(launchDocumentURL(launcher, at<ResultEntry>(entry, 'youtube_url')));
  return (
    <View testID="entry">
      <Pressable
        style={styles.row}
        onPress={open}
        {...pressedByKeys(open)}
        // Named by what it shows: the channel and the burn factor.
        role="link"
        testID="entry-link"
      >
        <View style={styles.thumbnailBox}>
          <NetworkImage
            uri={at<ResultEntry>(entry, 'IMG_NAME')}
            cache="disk"
            decodeHeight={200}
            contentFit="cover"
            style={styles.thumbnail}
            label="Base"
            fallback={<Text style={styles.error}>Error</Text>}
            testID="thumbnail"
          />
        </View>
        <View style={styles.texts}>
          <Text style={styles.channel}>{channelText}</Text>
          <View style={styles.burnFactor}>
            <MaterialIcons name="star" size={14} color={starColor} testID="star" aria-hidden />
            <Text style={styles.burnFactorText}>{burnFactor}</Text>
          </View>
        </View>
        <MaterialIcons name="open-in-new" size={24} color={colors.white} aria-hidden />
      </Pressable>
      {typeof armyFile === 'string' && armyFile !== '' ? (
        <NetworkImage
          // One file name inside the army folder: encoded, so it cannot reach elsewhere.
          uri={armyImageBaseUrl + encodeURIComponent(armyFile)}
          cache="disk"
          decodeHeight={25}
          contentFit="contain"
          style={styles.army}
          label="Army used in the attack"
          fallback={noArmy}
          testID="army"
        />
      ) : (
        noArmy
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: colors.black },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, gap: 16 },
  failure: { color: colors.white, fontSize: 16, textAlign: 'center' },
  list: { padding: 10 },
  scanned: { alignSelf: 'stretch', height: 200, borderRadius: 20, marginTop: 20, marginBottom: 10 },
  heading: { color: colors.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginTop: 10 },
  count: { color: colors.accent, textAlign: 'center', marginTop: 5, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', margin: 8 },
  thumbnailBox: { flex: 2, height: 100, justifyContent: 'center' },
  thumbnail: { width: '100%', height: '100%', borderRadius: 4 },
  error: { color: colors.white, textAlign: 'center' },
  texts: { flex: 3, marginLeft: 10, justifyContent: 'center' },
  channel: { color: colors.white, fontSize: 14, fontWeight: 'bold' },
  burnFactor: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 4 },
  burnFactorText: { color: colors.white },
  army: { height: 25, marginHorizontal: 8 },
  noArmy: { color: colors.white, marginHorizontal: 8 },
});
