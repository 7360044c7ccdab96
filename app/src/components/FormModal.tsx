import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { getStr } from '../core/language';
import { colors, modal } from '../theme';
import { DialogLayer } from './DialogLayer';
import LoadingOverlay from './LoadingOverlay';

export interface FormModalProps {
  isVisible?: boolean;
  title: string;
  children?: ReactNode;
  submitText?: string;
  cancelText?: string;
  onSubmit: () => void;
  onCancel: () => void;
  /** Backdrop tap and left swipe; without it both do nothing. */
  hideModal?: () => void;
  isSubmitDisabled?: boolean;
  isLoading?: boolean;
  modalStyle?: StyleProp<ViewStyle>;
  /** Prefix of the test ids: `<testID>-submit`, `<testID>-cancel`, `<testID>-backdrop`. */
  testID?: string;
}

/** A dialog with the caller's body and a cancel / submit row; closes only when the caller says. */
export default observer(function FormModal({
  isVisible = false,
  title,
  children,
  submitText = '',
  cancelText = '',
  onSubmit,
  onCancel,
  hideModal,
  isSubmitDisabled = false,
  isLoading = false,
  modalStyle,
  testID = 'FormModal',
}: FormModalProps) {
  const submitLabel = submitText || getStr('submit');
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
        boxStyle={[modal.modalContent, styles.box, modalStyle]}
      >
        <Text style={modal.modalHeader}>{title}</Text>
        {children}
        <View style={styles.row}>
          <Button
            mode="contained"
            // The theme's lightGray under white text is too faint to read (3.7:1).
            buttonColor={CANCEL_GREY}
            testID={`${testID}-cancel`}
            accessibilityLabel={cancelLabel}
            onPress={onCancel}
          >
            {cancelLabel}
          </Button>
          <Button
            mode="contained"
            buttonColor={colors.brand}
            testID={`${testID}-submit`}
            accessibilityLabel={submitLabel}
            disabled={isSubmitDisabled}
            onPress={() => {
              if (!isSubmitDisabled) onSubmit();
            }}
          >
            {submitLabel}
          </Button>
        </View>
      </DialogLayer>
      <LoadingOverlay isVisible={isVisible && isLoading} testID={`${testID}-loading`} />
    </>
  );
});

/** A grey that white text reads on (5.7:1). */
export const CANCEL_GREY = '#666666';

const styles = StyleSheet.create({
  box: { width: '100%', maxWidth: 480 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', width: '100%', height: 60 },
});
