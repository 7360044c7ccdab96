/*
 * Draws the header, scrolling form, submit button, loading overlay and notice around the fields a
 * settings screen passes as children. The screen keeps the field state and passes the current
 * texts in `values`; a press checks them, gives them to `action` and turns the outcome into a
 * notice. A rejected promise is the one sign of failure, so an action must throw to have its
 * failure shown.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { getStr, type StringKey } from '../../core/language';
import { colors, common } from '../../theme';
import { columns } from '../../theme/layout';

export const SETTINGS_NOTICE_MS = 3500;

export interface SettingsFormProps<V extends Record<string, string>> {
  /** Route name: the screen root's test id and the prefix of its controls' ids. */
  route: string;
  titleKey: StringKey;
  buttonKey: StringKey;
  /**
   * The current field texts. Each entry is required: a key added here also joins the empty check.
   */
  values: V;
  action: (values: V) => Promise<unknown>;
  successKey: StringKey;
  /** A success text of the action's own result, shown instead of the `successKey` text when given. */
  successText?: (result: unknown) => string | undefined;
  /**
   * Shown when the error carries no message for the user.
   */
  failureKey: StringKey;
  aboveKeyboard?: boolean;
  /** Tapping outside a field hides the keyboard. */
  dismissKeyboardOnTap?: boolean;
  children: ReactNode;
}

/**
 * The frame of the four settings forms and their one submit rule: every field filled in, then the
 * action, then a notice; what was typed stays.
 */
function SettingsFormView<V extends Record<string, string>>({
  route,
  titleKey,
  buttonKey,
  values,
  action,
  successKey,
  successText,
  failureKey,
  aboveKeyboard = false,
  dismissKeyboardOnTap = false,
  children,
}: SettingsFormProps<V>) {
  const navigation = useNavigation();
  const { show, notice } = useNotice({ duration: SETTINGS_NOTICE_MS, aboveKeyboard });
  const [isLoading, setLoading] = useState(false);

  const onSubmit = async () => {
    // Just the empty string counts as missing; a field holding a single space passes. Returning
    // here keeps the action from being called and the overlay from appearing.
    if (Object.values(values).some((value) => value === '')) {
      show(getStr('requiredFieldsMsg'));
      return;
    }
    setLoading(true);
    try {
      const result = await action(values);
      // `??` falls back for undefined or null, so a `successText` that returns an empty string
      // would still replace the usual text.
      show(successText?.(result) ?? getStr(successKey));
    } catch (error) {
      // `||` rather than `??`, so an empty message also gives way to the `failureKey` text.
      show(userMessageOf(error) || getStr(failureKey));
    } finally {
      // Runs on both outcomes; without it a failed action would leave the overlay over the form.
      setLoading(false);
    }
  };

  const label = getStr(buttonKey).toUpperCase();
  // With "handled", a tap on the button while the keyboard is up presses it, instead of being
  // spent on closing the keyboard.
  const form = (
    <ScrollView contentContainerStyle={[styles.form, columns.form]} keyboardShouldPersistTaps="handled">
      {children}
      <Button
        mode="contained"
        testID={`${route}-submit`}
        accessibilityLabel={label}
        buttonColor={colors.brand}
        style={styles.button}
        onPress={() => void onSubmit()}
      >
        {label}
      </Button>
    </ScrollView>
  );
  // The wrapping `Pressable` has `accessible={false}` because it would otherwise present the whole
  // form to a screen reader as one element. Overlay and notice stand outside the safe area view,
  // after it, so they are drawn over the form.
  return (
    <View testID={route} style={common.container}>
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        <ScreenHeader testID={`${route}-header`} title={getStr(titleKey)} onBackPress={() => navigation.goBack()} />
        <KeyboardAvoidingView style={styles.safe} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {dismissKeyboardOnTap ? (
            <Pressable style={styles.safe} accessible={false} onPress={Keyboard.dismiss}>
              {form}
            </Pressable>
          ) : (
            form
          )}
        </KeyboardAvoidingView>
      </SafeAreaView>
      <LoadingOverlay isVisible={isLoading} testID={`${route}-loading`} />
      {notice}
    </View>
  );
}

/**
 * The cast keeps the generic signature for callers, so `action` receives the same keys that the
 * screen put in `values`.
 */
export default observer(SettingsFormView) as typeof SettingsFormView;

const styles = StyleSheet.create({
  safe: { flex: 1 },
  form: { padding: 16 },
  button: { width: '90%', alignSelf: 'center', marginTop: 24 },
});
