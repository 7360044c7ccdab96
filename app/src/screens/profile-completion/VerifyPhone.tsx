/*
 * Takes the verification code for the number just registered and marks the user as verified once
 * it is accepted. Acceptance doesn't set the flag directly: it drops the overlay and raises a
 * pending state, and an effect sets the flag after a short delay. A refusal shows a notice and
 * leaves the code in the field. Leaving the screen clears hasPhoneNumber, through the header
 * arrow's handler and through a navigation listener that also covers the device's back key.
 */
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import { useStores } from '../../shared/stores';
import ForwardButton from '../../components/ForwardButton';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { Diagnostics } from '../../core/diagnostics';
import { getStr } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';

/** Pause between the overlay's going and the profile's completion, so the screen is seen settled. */
export const VERIFIED_DELAY_MS = 50;

export default observer(function VerifyPhone() {
  const navigation = useNavigation();
  const { authStore } = useStores();
  const { show, notice } = useNotice({ duration: 3000, aboveKeyboard: true });
  const [code, setCode] = useState('');
  const [isLoading, setLoading] = useState(false);
  // True from an accepted code onwards and not reset here; it tells the effect below that a
  // finished load was a verification and not a resend.
  const [isVerifiedPending, setVerifiedPending] = useState(false);

  // Runs after the render without the overlay has been committed.
  useEffect(() => {
    // Both conditions matter: without the pending check, the first render would start the timer,
    // since nothing is loading then.
    if (!isVerifiedPending || isLoading) return;
    // The cleanup cancels the timer when the screen unmounts or a dependency changes, so a press
    // that starts loading within the delay postpones the flag until loading ends.
    const timer = setTimeout(() => authStore.user?.setIsVerified(true), VERIFIED_DELAY_MS);
    return () => clearTimeout(timer);
  }, [isVerifiedPending, isLoading, authStore]);

  // Any way back (the arrow or the device's back key) lets the user enter another number.
  useEffect(
    () => navigation.addListener('beforeRemove', () => authStore.user?.setHasPhoneNumber(false)),
    [navigation, authStore],
  );

  // The code goes out exactly as typed, spaces included. Both outcomes end the loading state
  // themselves, since success must also raise the pending state.
  const onSubmit = async () => {
    setLoading(true);
    try {
      await authStore.verifyPhoneNumber(code);
      setLoading(false);
      // Reached only after the await succeeds, so a refused code never starts the timer.
      setVerifiedPending(true);
    } catch (error) {
      setLoading(false);
      show(userMessageOf(error) || getStr('defaultVerifyPhoneErrorMsg'));
    }
  };

  // Shares the loading state with onSubmit, so the same overlay covers both requests. The pending
  // state is untouched, so a resend can't mark the user as verified.
  const resendCode = async () => {
    setLoading(true);
    try {
      await authStore.resendVerificationCode();
      show(getStr('resendVerificationSuccessMsg'));
    } catch (error) {
      // Resend failures are logged as well as shown, whereas a refused code above is only shown.
      Diagnostics.logError('Unable to send verification code', { error });
      show(userMessageOf(error) || getStr('defaultVerifyPhoneErrorMsg'));
    } finally {
      setLoading(false);
    }
  };

  const goBack = () => {
    // The beforeRemove listener sets the same value when the screen is then removed; the second
    // call repeats false and changes nothing.
    authStore.user?.setHasPhoneNumber(false);
    navigation.goBack();
  };

  return (
    <View testID="VerifyPhone" style={common.containerInverse}>
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        {/* A phone-wide column on a wide window, the forward button at its corner. */}
        <View style={columns.formFill}>
          <ScreenHeader testID="VerifyPhone-header" transparent onBackPress={goBack} />
          <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'height' : undefined}>
            <Text style={[typography.medium, styles.message]}>{getStr('verifyMsg')}</Text>
            <TextInput
              testID="VerifyPhone-code"
              accessibilityLabel={getStr('verifyMsg')}
              value={code}
              onChangeText={setCode}
              keyboardType="phone-pad"
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.code}
            />
            <Button
              mode="text"
              testID="VerifyPhone-resend"
              accessibilityLabel={getStr('resendVerification')}
              textColor={colors.white}
              style={styles.resend}
              onPress={() => void resendCode()}
            >
              {getStr('resendVerification')}
            </Button>
          </KeyboardAvoidingView>
          <ForwardButton testID="VerifyPhone-submit" inverse onPress={() => void onSubmit()} />
        </View>
      </SafeAreaView>
      <LoadingOverlay isVisible={isLoading} testID="VerifyPhone-loading" />
      {notice}
    </View>
  );
});

/**
 * The code field is filled white with dark text, unlike the underlined phone field on the previous
 * screen.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  body: { flex: 1, padding: 24 },
  message: { color: colors.white, textAlign: 'center', marginBottom: 32 },
  code: {
    width: 120,
    alignSelf: 'center',
    textAlign: 'center',
    backgroundColor: colors.white,
    color: colors.black,
    borderRadius: 20,
    fontSize: 18,
    paddingVertical: 8,
  },
  resend: { alignSelf: 'center', marginTop: 24 },
});
