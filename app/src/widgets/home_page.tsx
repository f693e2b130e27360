import { Text } from 'react-native';

// Placeholder until this page is built.
export function HomePage() {
  return <Text>HomePage</Text>;
}
