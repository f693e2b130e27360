import { Text } from 'react-native';

// Placeholder until this page is built.
export function GradientBGContainer() {
  return <Text>GradientBGContainer</Text>;
}
