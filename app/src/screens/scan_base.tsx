// The scan submission page ("/scan-base"): pick a picture of a base from the photo library or
// the camera, submit it, and open its result. A failed submission says why and returns to the
// picked picture, so "Scan Now" can be tried again.

import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ScanDocument } from '@quarnvale/contract';
import { startTransition, useRef, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, List } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientBGContainer } from '../components/gradient_bg_container';
import { GradientButton, type ButtonGradient } from '../components/gradient_button';
import { ScansController } from '../controllers/scans_controller';
import { useEnvironment } from '../environment';
import { failureText, type FailureStep } from '../failures';
import { at, jsonText, TypeFailure, type JsonValue } from '../platform/json';
import { reportUnobserved } from '../platform/log';
import { messages } from '../platform/messages';
import { useMountedRef } from '../platform/mounted';
import { goBack, pushNamed } from '../platform/navigation';
import type { PictureSource } from '../platform/picker';
import { registry } from '../platform/registry';
import { Spinner } from '../platform/spinner';
import { colors, columnMaxWidth } from '../platform/theme';
import { BackAction } from '../widgets/icons';
import { dropEarlyScan, fetchScanEarly } from './scan';

const greenGradient: ButtonGradient = ['#4CAF50', '#388E3C'];
const redGradient: ButtonGradient = ['#F44336', '#D32F2F'];

export function ScanBasePage() {
  const env = useEnvironment();
  const [scansController] = useState(() => registry.put(new ScansController(env)));
  const [pickedImage, setPickedImage] = useState<string | undefined>(undefined);
  const [isUploading, setIsUploading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const mounted = useMountedRef();
  // A second tap on "Scan Now" before the uploading view is drawn must not start a second submission.
  const submitting = useRef(false);

  const pick = (source: PictureSource) => {
    env.picker.pick(source, { quality: 0.5 }).then(
      (uri) => {
        if (mounted.current) setPickedImage(uri);
      },
      (error: unknown) => {
        // The picture shown stays as it was.
        reportUnobserved(error);
        if (mounted.current) messages.show({ text: failureText(error, 'pick'), durationMs: 4000 });
      },
    );
  };
  const _imgFromGallery = () => pick('library');
  const _imgFromCamera = () => pick('camera');

  const _clearImage = () => setPickedImage(undefined);

  const _uploadImage = async () => {
    const uri = pickedImage;
    if (uri === undefined || submitting.current) return;
    submitting.current = true;
    // Drawn with the next frame, as a transition: the submission's first request does not
    // wait for the uploading view (the guard above keeps a second tap out meanwhile).
    startTransition(() => setIsUploading(true));
    let step: FailureStep = 'read';
    try {
      const bytes = await env.picker.readBytes(uri);
      step = 'submit';
      const response = await scansController.getImageResults(bytes);
      // The result's document comes beside the scan list rather than after it.
      const early = identifierOf(response);
      if (early !== undefined) fetchScanEarly(env, early);
      // The list already holds the new scan when the result opens.
      step = 'list';
      try {
        await scansController.getScans();
      } catch (error) {
        if (early !== undefined) dropEarlyScan(early);
        throw error;
      }
      step = 'submit';
      const id = scanIdentifier(response);
      step = 'open';
      await pushNamed(`/scan/${encodeURIComponent(id)}`);
      if (mounted.current) {
        setIsUploading(false);
        _clearImage();
      }
    } catch (error) {
      reportUnobserved(error);
      if (mounted.current) {
        setIsUploading(false);
        messages.show({ text: failureText(error, step, env.network.isOnline()), durationMs: 6000 });
      }
    } finally {
      submitting.current = false;
    }
  };

  return (
    // Drawn on the page gradient like the result page, so the page looks the same whatever
    // the route stack leaves visible beneath it.
    <GradientBGContainer>
      <Appbar.Header elevated={false} style={styles.appBar}>
        <BackAction onPress={goBack} testID="back" />
        <Appbar.Content title="Scan Base" />
      </Appbar.Header>
      <View style={styles.column}>
        {pickedImage === undefined ? (
          <View style={[styles.pictureArea, styles.emptyFrame]} testID="empty-picture">
            <FontAwesome5 name="image" size={64} color={colors.accent} aria-hidden />
            <Text style={styles.prompt}>Upload your Screenshot or Image.</Text>
          </View>
        ) : (
          <Image
            source={{ uri: pickedImage }}
            role="img"
            aria-label="The picked picture"
            resizeMode="cover"
            style={[styles.pictureArea, styles.picked]}
            testID="picked-picture"
          />
        )}
        {pickedImage === undefined ? (
          <GradientButton label="Upload Now" gradient={greenGradient} onPress={() => setSheetOpen(true)} testID="upload-now" />
        ) : isUploading ? (
          <View style={styles.uploading}>
            <Text style={styles.uploadingText}>Uploading Image ...</Text>
            <Spinner testID="uploading" />
          </View>
        ) : (
          <View style={styles.buttons}>
            <GradientButton label="Scan Now" onPress={() => void _uploadImage()} testID="scan-now" />
            <GradientButton label="Delete" gradient={redGradient} onPress={_clearImage} testID="delete" />
          </View>
        )}
      </View>
      <SourceSheet visible={sheetOpen} onClose={() => setSheetOpen(false)} onGallery={_imgFromGallery} onCamera={_imgFromCamera} />
    </GradientBGContainer>
  );
}

/** The text form of the new scan's "base" → "BASE_ID": an integer in decimal, a string unchanged. */
function scanIdentifier(response: JsonValue): string {
  const id = identifierOf(response);
  if (id === undefined) throw new TypeFailure('The scan answer has no "base" → "BASE_ID"');
  return id;
}

function identifierOf(response: JsonValue): string | undefined {
  const id = at<ScanDocument>(response, 'base', 'BASE_ID');
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'bigint' ? jsonText(id) : undefined;
}

/**
 * The picture-source sheet, a dialog while it is open: the keyboard's focus moves into it (to
 * its first entry) and back to "Upload Now" when it closes, and Escape or Back closes it. It is
 * there only while open, so nothing of it is left in the accessibility tree once it closed. An
 * entry starts its picker and closes the sheet at once.
 */
function SourceSheet(props: { visible: boolean; onClose: () => void; onGallery: () => void; onCamera: () => void }) {
  const insets = useSafeAreaInsets();
  const choose = (start: () => void) => () => {
    start();
    props.onClose();
  };
  if (!props.visible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={props.onClose} aria-label="Choose a picture">
      <View style={styles.sheetArea}>
        {/* First, so that the focus lands on the entries; drawn above the backdrop. */}
        <View style={[styles.sheet, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
          <List.Item
            title="Photo Library"
            left={(p) => <MaterialIcons name="photo-library" size={24} color={p.color} style={p.style} aria-hidden />}
            onPress={choose(props.onGallery)}
            role="button"
          />
          <List.Item
            title="Camera"
            left={(p) => <MaterialIcons name="camera" size={24} color={p.color} style={p.style} aria-hidden />}
            onPress={choose(props.onCamera)}
            role="button"
          />
        </View>
        {/* The dimmed page behind the sheet; a tap on it closes the sheet. */}
        <Pressable style={styles.backdrop} onPress={props.onClose} testID="sheet-backdrop" role="button" aria-label="Close" />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: colors.appBar },
  column: { margin: 8, gap: 16 },
  pictureArea: { alignSelf: 'stretch', height: 200, borderRadius: 20 },
  emptyFrame: { borderWidth: 1, borderColor: colors.accent, alignItems: 'center', justifyContent: 'center', gap: 8 },
  prompt: { color: colors.accent },
  picked: { overflow: 'hidden' },
  buttons: { gap: 10 },
  uploading: { alignItems: 'center', gap: 10 },
  uploadingText: { color: colors.white, fontSize: 18 },
  // The sheet covers the whole window, above the app's column; its entries keep to the column.
  sheetArea: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  // Lighter than the page and its app bar, so the sheet stands out from what it covers.
  sheet: { backgroundColor: '#1C2B3A', borderTopLeftRadius: 16, borderTopRightRadius: 16, zIndex: 1, width: '100%', maxWidth: columnMaxWidth },
});
