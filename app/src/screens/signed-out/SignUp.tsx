/*
 * Collects the data for a new account and registers it. Names, email and country are written
 * straight into the profile record held by the auth store, while the password and its confirmation
 * stay in local state until submission. Submitting checks the passwords first, then the record's
 * own validation, and only then asks the store to register and log in. Without a record the screen
 * draws just its empty background.
 */
import { Picker } from '@react-native-picker/picker';
import { useNavigation } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { userMessageOf } from '../../api/ApiError';
import { useStores } from '../../shared/stores';
import ForwardButton from '../../components/ForwardButton';
import FormField from '../../components/FormField';
import LoadingOverlay from '../../components/LoadingOverlay';
import { useNotice } from '../../components/Notice';
import ScreenHeader from '../../components/ScreenHeader';
import { getStr, type StringKey } from '../../core/language';
import { colors, common } from '../../theme';
import { columns } from '../../theme/layout';

/** Labels are the same in both languages. */
const COUNTRIES = [
  { label: 'countryCanada', value: 'CA' },
  { label: 'countryUnitedStates', value: 'US' },
] as const;

export default observer(function SignUp() {
  const navigation = useNavigation();
  const { authStore } = useStores();
  const { show, notice } = useNotice({ duration: 3000, aboveKeyboard: true });
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [isLoading, setLoading] = useState(false);
  // Read during render, so the observer wrapper can redraw the screen when observable fields of
  // the record change.
  const record = authStore.userProfileInfo;

  // Needs its own check for a missing record, because it is defined above the early return that
  // covers the rest of the render.
  const onSubmit = async () => {
    if (!record) return;
    // The empty test comes first because two empty fields are equal and would otherwise pass as
    // matching.
    if (!password || password !== confirmPassword) {
      show(getStr('passwordsMsg'));
      return;
    }
    // The record's own message is preferred, and the general text about required fields is used
    // when it has none.
    if (record.hasErrors) {
      show(record.errorMsg || getStr('requiredFieldsMsg'));
      return;
    }
    setLoading(true);
    try {
      // Only the password is passed, since the other fields were already written to the store's
      // record as the user edited them.
      await authStore.registerAndLogin(password);
    } catch (error) {
      show(userMessageOf(error) || getStr('defaultSignupErrorMsg'));
    } finally {
      setLoading(false);
    }
  };

  // Must stay below the hooks, because React needs the same hooks to run in the same order on
  // every render, with or without a record.
  if (!record) return <View testID="SignUp" style={common.containerInverse} />;

  // Builds a field bound to one attribute of the record: for 'email' the test ID is SignUp-email
  // and an edit writes { email: text }. It is called as a plain function, not used as a component,
  // because a component type created anew on each render would remount the input and lose its
  // focus. The extra props are spread last, so they override the ones above them.
  const textField = (name: 'firstName' | 'lastName' | 'email', labelKey: StringKey, extra: object = {}) => (
    <FormField
      inverse
      testID={`SignUp-${name}`}
      label={getStr(labelKey)}
      value={record[name]}
      error={!record.isAttributeValid(name)}
      onChangeText={(text) => record.setAttributes({ [name]: text })}
      {...extra}
    />
  );

  // The confirmation field is marked as wrong only once both passwords have text. With "abc"
  // above, an empty confirmation is unmarked, "ab" is marked and "abc" clears the mark.
  return (
    <View testID="SignUp" style={common.containerInverse}>
      <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
        {/* A phone-wide column on a wide window, the forward button at its corner. */}
        <View style={columns.formFill}>
          <ScreenHeader testID="SignUp-header" transparent title="" onBackPress={() => navigation.goBack()} />
          <KeyboardAvoidingView style={styles.safe} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
              <Text style={styles.intro}>{getStr('getStartedMsg')}</Text>
              {textField('firstName', 'firstName')}
              {textField('lastName', 'lastName')}
              {textField('email', 'emailAddress', {
                keyboardType: 'email-address',
                autoCapitalize: 'none',
                autoCorrect: false,
              })}
              <FormField
                inverse
                testID="SignUp-password"
                label={getStr('password')}
                value={password}
                onChangeText={setPassword}
                error={!record.isAttributeValid('password')}
                secureTextEntry
                autoCapitalize="none"
                contextMenuHidden
              />
              <FormField
                inverse
                testID="SignUp-confirmPassword"
                label={getStr('confirmPassword')}
                value={confirmPassword}
                onChangeText={setConfirmPassword}
                error={password !== '' && confirmPassword !== '' && password !== confirmPassword}
                secureTextEntry
                autoCapitalize="none"
                contextMenuHidden
              />
              <Text style={styles.pickerLabel}>{getStr('country')}</Text>
              <Picker
                testID="SignUp-country"
                accessibilityLabel={getStr('country')}
                selectedValue={record.countryCode}
                onValueChange={(value) => {
                  // Ignores the blank entry, so a chosen country can't be reset to ''. That entry
                  // is offered only while the record has no country, and it disappears once CA or
                  // US is set.
                  if (value) record.setAttributes({ countryCode: String(value) });
                }}
                style={styles.picker}
                itemStyle={styles.pickerItem}
                dropdownIconColor={colors.white}
              >
                {record.countryCode === '' ? <Picker.Item label="" value="" /> : null}
                {COUNTRIES.map((country) => (
                  <Picker.Item key={country.value} label={getStr(country.label)} value={country.value} />
                ))}
              </Picker>
            </ScrollView>
          </KeyboardAvoidingView>
          <ForwardButton testID="SignUp-submit" inverse onPress={() => void onSubmit()} />
        </View>
      </SafeAreaView>
      <LoadingOverlay isVisible={isLoading} testID="SignUp-loading" />
      {notice}
    </View>
  );
});

/**
 * The form's bottom padding is computed once, when the module loads, and relies on
 * toastAboveKeyboard having a numeric marginBottom. A margin of 50, for example, would give 96 +
 * 50 = 146, whereas a missing one would give NaN despite the cast.
 */
const styles = StyleSheet.create({
  safe: { flex: 1 },
  // Room below the last field for the forward button and a notice raised above the keyboard, so
  // that the country can always be scrolled clear of both.
  form: { padding: 24, paddingBottom: 96 + (StyleSheet.flatten(common.toastAboveKeyboard).marginBottom as number) },
  intro: { color: colors.white, fontWeight: 'bold', textAlign: 'center', fontSize: 18, marginBottom: 16 },
  pickerLabel: { color: colors.white, marginTop: 16, marginBottom: 4 },
  // A brand background keeps the white entries readable in the web's drop-down list.
  // As tall as the text fields around it, with their text size.
  picker: {
    color: colors.white,
    backgroundColor: colors.brand,
    borderColor: colors.lightestGray,
    borderWidth: 1,
    borderRadius: 4,
    minHeight: 56,
    fontSize: 16,
    paddingHorizontal: 12,
  },
  pickerItem: { color: colors.white },
});
