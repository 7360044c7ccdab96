import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import FormField from '../../components/FormField';
import FormModal from '../../components/FormModal';
import { getStr } from '../../core/language';
import { colors } from '../../theme';

export interface PasswordRecoveryModalProps {
  isVisible?: boolean;
  /** Offered in the field; each new value replaces what the field holds. */
  defaultEmail?: string;
  onSubmit: (email: string) => void;
  onCancel: () => void;
  isLoading?: boolean;
}

/** The forgot-password dialog of the sign-in screen. */
export default observer(function PasswordRecoveryModal({
  isVisible = false,
  defaultEmail = '',
  onSubmit,
  onCancel,
  isLoading = false,
}: PasswordRecoveryModalProps) {
  const [email, setEmail] = useState(defaultEmail);
  const [offered, setOffered] = useState(defaultEmail);
  // Follows the sign-in email until the user edits this field, and again once that email changes.
  if (defaultEmail !== offered) {
    setOffered(defaultEmail);
    setEmail(defaultEmail);
  }

  return (
    <FormModal
      testID="PasswordRecoveryModal"
      isVisible={isVisible}
      title={getStr('forgotPassword')}
      onSubmit={() => onSubmit(email)}
      onCancel={onCancel}
      isLoading={isLoading}
    >
      <Text style={styles.message}>{getStr('forgotPasswordMsg')}</Text>
      <FormField
        testID="PasswordRecoveryModal-email"
        label={getStr('emailAddress')}
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
      />
    </FormModal>
  );
});

const styles = StyleSheet.create({
  message: { fontWeight: 'bold', textAlign: 'center', color: colors.black, marginBottom: 8 },
});
