/*
 * Collects an email address and a message, and hands both to `authStore.sendContactUsMsg` through
 * `SettingsForm`. The two texts live in state here, while the frame owns the empty check, the
 * loading state and the notice. Each edit renders again with a fresh `values` object, so a press
 * on the button submits the text as it then stands.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';

import { useStores } from '../../shared/stores';
import { RequiredEmailField } from '../../components/FormField';
import { getStr } from '../../core/language';
import { colors, typography } from '../../theme';
import SettingsForm from './SettingsForm';

export default observer(function ContactUs() {
  const { authStore } = useStores();
  // The user's address is just the starting value: `useState` reads it at mount, so a later change
  // of the user record doesn't overwrite what is being typed. Without a user the field starts
  // empty, and the frame refuses to submit until it is filled.
  const [email, setEmail] = useState(authStore.user?.email ?? '');
  const [content, setContent] = useState('');

  return (
    <SettingsForm
      route="ContactUs"
      titleKey="contactUs"
      buttonKey="sendMessage"
      values={{ email, content }}
      action={(values) => authStore.sendContactUsMsg(values)}
      successKey="contactUsSuccessMsg"
      failureKey="defaultErrorMsg"
      aboveKeyboard
      dismissKeyboardOnTap
    >
      <Text style={[typography.light, styles.note]}>{getStr('contactUsMsg')}</Text>
      <RequiredEmailField
        testID="ContactUs-email"
        label={getStr('emailAddress')}
        value={email}
        onChangeText={setEmail}
      />
      <TextInput
        testID="ContactUs-message"
        accessibilityLabel={getStr('message')}
        placeholder={getStr('message')}
        placeholderTextColor={colors.lightGray}
        value={content}
        onChangeText={setContent}
        multiline
        numberOfLines={5}
        textAlignVertical="top"
        style={styles.message}
      />
    </SettingsForm>
  );
});

const styles = StyleSheet.create({
  note: { marginBottom: 16 },
  message: {
    height: 150,
    borderWidth: 1,
    borderColor: colors.lightestGray,
    borderRadius: 4,
    padding: 8,
    marginTop: 8,
    color: colors.black,
    fontSize: 16,
  },
});
