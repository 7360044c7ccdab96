/*
 * Draws a title, a description and two buttons in a DialogLayer, with a loading overlay beside it.
 * The component holds no state: the caller owns visibility and loading, and each way out is
 * reported through a callback. The cancel button and Escape call onCancel, while a backdrop tap, a
 * left swipe and the end of the hiding animation call hideModal.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { getStr } from '../core/language';
import { colors, modal } from '../theme';
import { DialogLayer } from './DialogLayer';
import LoadingOverlay from './LoadingOverlay';

export interface ConfirmModalProps {
  isVisible?: boolean;
  title: string;
  description: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** Called on backdrop tap, on a left swipe and after every hiding; make it idempotent. */
  hideModal?: () => void;
  /**
   * Shows the overlay only while the dialog is visible too, so a flag left true after closing does
   * not keep the overlay up.
   */
  isLoading?: boolean;
  /** Prefix of the test ids: `<testID>-confirm`, `<testID>-cancel`, `<testID>-backdrop`. */
  testID?: string;
}

/** A yes/no dialog; it never closes itself, the caller clears `isVisible`. */
export default observer(function ConfirmModal({
  isVisible = false,
  title,
  description,
  confirmText = '',
  cancelText = '',
  onConfirm,
  onCancel,
  hideModal = () => undefined,
  isLoading = false,
  testID = 'ConfirmModal',
}: ConfirmModalProps) {
  // An empty text, which is also the default, falls back to the translated word; with ?? in place
  // of || the button would be left blank.
  const confirmLabel = confirmText || getStr('okay');
  const cancelLabel = cancelText || getStr('cancel');
  return (
    <>
      <DialogLayer
        visible={isVisible}
        label={title}
        testID={testID}
        onBackdropPress={hideModal}
        onSwipeLeft={hideModal}
        onEscape={onCancel}
        onHidden={hideModal}
        boxStyle={[modal.modalContent, styles.box]}
      >
        <Text style={modal.modalHeader}>{title}</Text>
        <View style={modal.modalBody}>
          <Text style={styles.description}>{description}</Text>
        </View>
        <View style={styles.row}>
          <Button
            mode="text"
            testID={`${testID}-cancel`}
            accessibilityLabel={cancelLabel}
            textColor={colors.brand}
            onPress={onCancel}
          >
            {cancelLabel}
          </Button>
          <Button
            mode="text"
            testID={`${testID}-confirm`}
            accessibilityLabel={confirmLabel}
            textColor={colors.brand}
            onPress={onConfirm}
          >
            {confirmLabel}
          </Button>
        </View>
      </DialogLayer>
      <LoadingOverlay isVisible={isVisible && isLoading} testID={`${testID}-loading`} />
    </>
  );
});

/**
 * The box comes after modal.modalContent in the style array, so its width rules win. It fills the
 * width it is given up to 480: offered 328 it takes 328, offered 900 it stops at 480.
 */
const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 480 },
  description: { textAlign: 'center', color: colors.black },
  row: { flexDirection: 'row', justifyContent: 'space-between', width: '100%' },
});
