import { Text } from 'react-native';

// Placeholder until this page is built.
export function GradientButton() {
  return <Text>GradientButton</Text>;
}
