import { Text } from 'react-native';

// Placeholder until this page is built.
export function ScanHistory() {
  return <Text>ScanHistory</Text>;
}
