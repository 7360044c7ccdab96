/*
 * Signs a user in with an email and password, which may be prefilled from the pair that the
 * platform's saved sign-in returns. A prefilled password is kept in its own state, apart from a
 * typed one, and the first edit of the password field discards it. Submitting sends whichever of
 * the two is present to the auth store, and a failure becomes a notice here, or is handed over if
 * the screen has gone by then. The recovery dialog takes the email typed here as its starting
 * value and shares the loading flag with sign-in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import { usePlatform, useStores } from '../../shared/stores';
import ForwardButton from '../../components/ForwardButton';
import FormField from '../../components/FormField';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { getStr } from '../../core/language';
import { colors, common } from '../../theme';
import { columns } from '../../theme/layout';
import { handOverNotice } from './handOver';
import PasswordRecoveryModal from './PasswordRecoveryModal';

/**
 * A password read from the storage is never edited in place: a deletion empties the field and a
 * typed character starts a new password.
 */
export function nextPassword(newText: string, storedPassword: string | undefined): string {
  // Undefined means that no stored password is in the field, so the text is taken as it stands.
  // This is the normal case from the second edit on.
  if (storedPassword === undefined) return newText;
  // With "abcd" stored, a backspace delivers "abc", which is shorter, and gives ''. Typing x at
  // the end delivers "abcdx" and gives "x".
  return newText.length < storedPassword.length ? '' : newText.slice(-1);
}

export default observer(function SignIn() {
  const navigation = useNavigation();
  const { authStore } = useStores();
  const platform = usePlatform();
  const { show, notice } = useNotice({ duration: 3000, aboveKeyboard: true });

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Either undefined or a non-empty string, since an empty stored password is never put here. It
  // stays apart from the typed password so that the show button can't reveal it.
  const [storedPassword, setStoredPassword] = useState<string | undefined>(undefined);
  const [isPasswordVisible, setPasswordVisible] = useState(false);
  const [isForgotPasswordVisible, setForgotPasswordVisible] = useState(false);
  const [isLoading, setLoading] = useState(false);
  // Refs rather than state, because the asynchronous code below must read the value at the moment
  // it resumes, not the one captured by its render.
  const mounted = useRef(true);
  const touched = useRef(false);

  useEffect(() => {
    // Set again on each run because the cleanup clears it. Without this, a second run of the
    // effect on the same instance would leave the flag false and the stored pair would be ignored.
    mounted.current = true;
    void (async () => {
      try {
        const pair = await platform.savedSignIn.get();
        // Whatever the user typed meanwhile wins over the stored pair.
        if (!mounted.current || touched.current || !pair || !pair.username) return;
        // Calls the setter directly instead of updateEmail, so that prefilling doesn't count as a
        // user edit.
        setEmail(pair.username);
        if (pair.password) setStoredPassword(pair.password);
      } catch (error) {
        // A failed read only leaves the fields as they are, and the user can still type both
        // values.
        console.warn('Unable to read the saved sign-in', error);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [platform]);

  const updateEmail = (text: string) => {
    touched.current = true;
    setEmail(text);
  };

  // Clears the stored password on every edit, even when the result is ''. The field falls back to
  // the stored value when the typed one is empty, so a kept one would reappear right after a
  // deletion.
  const updatePassword = (text: string) => {
    touched.current = true;
    setPassword(nextPassword(text, storedPassword));
    setStoredPassword(undefined);
  };

  const onSubmit = async () => {
    // The same fallback as the password field's value, so what is submitted is what the field
    // holds.
    const secret = password || storedPassword || '';
    if (!email || !secret) {
      show(getStr('missingCredentialsMsg'));
      return;
    }
    setLoading(true);
    try {
      await authStore.signIn(email, secret);
    } catch (error) {
      const message = userMessageOf(error) || getStr('defaultSigninErrorMsg');
      // The sign-in may fail after this screen has been removed, when its own notice can no longer
      // be seen. The message is then passed on through handOverNotice.
      if (mounted.current) show(message);
      else handOverNotice(message);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Closes the dialog before the request starts, so the overlay and the resulting notice appear
  // over the sign-in screen. Any failure gives the same fixed message, whatever its cause.
  const recoverPassword = async (recoveryEmail: string) => {
    setLoading(true);
    setForgotPasswordVisible(false);
    try {
      await authStore.recoverPassword(recoveryEmail);
      show(getStr('passwordResetSuccessMsg'));
    } catch {
      show(getStr('passwordResetFailMsg'));
    } finally {
      setLoading(false);
    }
  };

  // A stored password is never shown in clear.
  const showClear = isPasswordVisible && password !== '';
  // The show button is disabled while no password has been typed, but its last setting is kept. If
  // the typed text is emptied while shown in clear, the next typed character is shown in clear
  // too.
  return (
    <View testID="SignIn" style={common.containerInverse}>
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        {/* A phone-wide column on a wide window, the forward button at its corner. */}
        <View style={columns.formFill}>
          <ScreenHeader
            testID="SignIn-header"
            transparent
            title={getStr('login')}
            onBackPress={() => navigation.goBack()}
          />
          <KeyboardAvoidingView style={styles.safe} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
              <FormField
                inverse
                testID="SignIn-email"
                label={getStr('emailAddress')}
                value={email}
                onChangeText={updateEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="next"
              />
              <View style={styles.passwordRow}>
                <FormField
                  inverse
                  testID="SignIn-password"
                  label={getStr('password')}
                  value={password || storedPassword || ''}
                  onChangeText={updatePassword}
                  secureTextEntry={!showClear}
                  autoCapitalize="none"
                  autoCorrect={false}
                  contextMenuHidden
                  style={styles.password}
                  // Enter (the keyboard's go key) in the password field signs in, as the forward button does.
                  returnKeyType="go"
                  onSubmitEditing={() => void onSubmit()}
                />
                <IconButton
                  testID="SignIn-showPassword"
                  accessibilityLabel={getStr('a11yShowPassword')}
                  iconColor={colors.white}
                  icon={({ size, color }) => <MaterialIcons name="remove-red-eye" size={size} color={color} />}
                  disabled={password === ''}
                  selected={isPasswordVisible}
                  onPress={() => setPasswordVisible((visible) => !visible)}
                />
              </View>
              <Button
                mode="text"
                testID="SignIn-forgotPassword"
                accessibilityLabel={getStr('forgotPassword')}
                textColor={colors.white}
                style={styles.forgot}
                onPress={() => setForgotPasswordVisible(true)}
              >
                {getStr('forgotPassword')}
              </Button>
            </ScrollView>
          </KeyboardAvoidingView>
          <ForwardButton testID="SignIn-submit" inverse onPress={() => void onSubmit()} />
        </View>
      </SafeAreaView>
      <PasswordRecoveryModal
        isVisible={isForgotPasswordVisible}
        defaultEmail={email}
        isLoading={isLoading}
        onSubmit={(value) => void recoverPassword(value)}
        onCancel={() => setForgotPasswordVisible(false)}
      />
      <LoadingOverlay isVisible={isLoading} testID="SignIn-loading" />
      {notice}
    </View>
  );
});

const styles = StyleSheet.create({
  safe: { flex: 1 },
  form: { padding: 24, paddingBottom: 96 },
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  password: { flex: 1, width: undefined },
  forgot: { alignSelf: 'flex-start', marginTop: 8 },
});
