import { Text } from 'react-native';

// Placeholder until this page is built.
export function ScanBasePage() {
  return <Text>ScanBasePage</Text>;
}
