/*
 * Collects a phone number and registers it, then hands over to the code entry. Each edit passes
 * through updatePhoneNumber, which keeps the bare digits for the request and the formatted text
 * for the field. A successful submission sets hasPhoneNumber on the signed-in user and navigates
 * to VerifyPhone, which clears that flag again when it is left. A failed one shows a notice and
 * leaves the digits in place. This screen stays mounted beneath the code entry, so coming back
 * finds the number as it was typed.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import type { ProfileCompletionParamList } from '../../shared/navigationTypes';
import { useStores } from '../../shared/stores';
import ForwardButton from '../../components/ForwardButton';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import { Diagnostics } from '../../core/diagnostics';
import { getStr } from '../../core/language';
import { colors, common, typography } from '../../theme';
import { columns } from '../../theme/layout';
import { updatePhoneNumber, type PhoneInput } from './phoneFormat';

export default observer(function AddPhone() {
  const navigation = useNavigation<NativeStackNavigationProp<ProfileCompletionParamList>>();
  const { authStore } = useStores();
  const { show, notice } = useNotice({ duration: 3000, aboveKeyboard: true });
  // Digits and shown text sit in one state object so that they change together: a render can't
  // pair new digits with old formatting.
  const [phone, setPhone] = useState<PhoneInput>({ phoneNumber: '', displayPhoneNumber: '' });
  const [isLoading, setLoading] = useState(false);

  // A number the server already holds starts the user at the code entry; checked once.
  useEffect(() => {
    // Runs on mount alone, so returning from the code entry doesn't send the user forward again.
    // Navigating, and not replacing, leaves this screen in the stack for the way back.
    if (authStore.user?.hasPhoneNumber) navigation.navigate('VerifyPhone');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The overlay covers the whole request. The flag and the navigation come after the await, so a
  // rejected request skips both and goes to the notice.
  const onSubmit = async () => {
    setLoading(true);
    try {
      await authStore.addPhoneNumber(phone.phoneNumber);
      // Set before navigating, so the code entry opens with the flag already true.
      authStore.user?.setHasPhoneNumber(true);
      navigation.navigate('VerifyPhone');
    } catch (error) {
      // The || also catches an empty message, so the user sees the default text when the error
      // brings none.
      show(userMessageOf(error) || getStr('defaultPhoneAddErrorMsg'));
    } finally {
      // Needed on success as well: the screen stays mounted under the code entry, and an overlay
      // left on would still be there on return.
      setLoading(false);
    }
  };

  const logout = () => {
    // Nothing awaits the sign-out, so its rejection is caught here; a failure is logged and shows
    // no notice.
    authStore.signOut().catch((error: unknown) => Diagnostics.logError('Unable to sign out', { error }));
  };

  // Ten digits are within the limit and eleven are not: "41612312345" marks the field, and
  // deleting one digit clears the mark. The same flag drives aria-invalid and the error border.
  const tooLong = phone.phoneNumber.length > 10;
  return (
    <View testID="AddPhone" style={common.containerInverse}>
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        {/* A phone-wide column on a wide window, the forward button at its corner. */}
        <View style={columns.formFill}>
          <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'height' : undefined}>
            <Text style={[typography.medium, styles.message]}>{getStr('phoneMsg')}</Text>
            <View style={styles.row}>
              <Text style={[typography.medium, styles.prefix]}>+ 1</Text>
              <TextInput
                testID="AddPhone-phone"
                accessibilityLabel={getStr('phoneMsg')}
                aria-invalid={tooLong}
                value={phone.displayPhoneNumber}
                onChangeText={(text) => setPhone((current) => updatePhoneNumber(text, current))}
                placeholder="(416) 123-1234"
                placeholderTextColor={colors.lightestGray}
                keyboardType="phone-pad"
                autoCapitalize="none"
                autoCorrect={false}
                style={[styles.phone, tooLong ? styles.phoneError : null]}
              />
            </View>
            <Button
              mode="text"
              compact
              testID="AddPhone-logout"
              accessibilityLabel={getStr('logout')}
              textColor={colors.white}
              labelStyle={typography.small}
              style={styles.logout}
              onPress={logout}
            >
              {getStr('logout')}
            </Button>
          </KeyboardAvoidingView>
          <ForwardButton testID="AddPhone-submit" inverse onPress={() => void onSubmit()} />
        </View>
      </SafeAreaView>
      <LoadingOverlay isVisible={isLoading} testID="AddPhone-loading" />
      {notice}
    </View>
  );
});

/**
 * phoneError comes after phone in the field's style array, so its border colour and width win over
 * the normal ones.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  body: { flex: 1, padding: 24, paddingTop: 64 },
  message: { color: colors.white, textAlign: 'center', marginBottom: 32 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  prefix: { color: colors.white, marginRight: 8 },
  phone: {
    width: 200,
    color: colors.white,
    fontSize: 18,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.white,
  },
  phoneError: { borderBottomColor: colors.danger, borderBottomWidth: 2 },
  logout: { alignSelf: 'center', marginTop: 24 },
});
