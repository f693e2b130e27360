import { Text } from 'react-native';

// Placeholder until this page is built.
export function Scan() {
  return <Text>Scan</Text>;
}
