import { observer } from 'mobx-react-lite';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors } from '../theme';

type PaperInputProps = ComponentProps<typeof TextInput>;

export interface FormFieldProps extends Omit<PaperInputProps, 'label' | 'theme'> {
  label: string;
  testID: string;
  /** White text and lines, for screens drawn on the brand colour. */
  inverse?: boolean;
}

// Labels on the brand colour are white: no grey reads on it at 4.5:1.
const inverseTheme = {
  colors: {
    onSurfaceVariant: colors.white,
    primary: colors.white,
    error: '#ffb4ab',
  },
};
const lightTheme = { colors: { primary: colors.brand, error: colors.danger } };

/** A text field with a floating label, in the app's colours. */
const FormField = observer(function FormField({ label, testID, inverse = false, style, ...rest }: FormFieldProps) {
  return (
    <TextInput
      mode="flat"
      label={label}
      testID={testID}
      accessibilityLabel={label}
      // Screen readers hear the error mark that the underline colour shows.
      aria-invalid={rest.error ?? false}
      textColor={inverse ? colors.white : colors.black}
      underlineColor={inverse ? colors.lightestGray : colors.lightGray}
      activeUnderlineColor={inverse ? colors.white : colors.brand}
      theme={inverse ? inverseTheme : lightTheme}
      style={[styles.field, inverse ? styles.inverse : styles.light, style]}
      {...rest}
    />
  );
});

export type RequiredTextFieldProps = Omit<FormFieldProps, 'error' | 'value' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
};

/** A required field of the settings forms: marked while empty. */
export const RequiredField = observer(function RequiredField(props: RequiredTextFieldProps) {
  return <FormField contextMenuHidden {...props} error={props.value === ''} />;
});

/** A required email field: the address keyboard, no capitals, no corrections. */
export const RequiredEmailField = observer(function RequiredEmailField(props: RequiredTextFieldProps) {
  return (
    <FormField
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      {...props}
      error={props.value === ''}
    />
  );
});

const styles = StyleSheet.create({
  field: { width: '100%', marginBottom: 8 },
  inverse: { backgroundColor: 'transparent' },
  light: { backgroundColor: colors.background },
});

export default FormField;
