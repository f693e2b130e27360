import { Text } from 'react-native';

// Placeholder until this page is built.
export function HomeWidget() {
  return <Text>HomeWidget</Text>;
}
