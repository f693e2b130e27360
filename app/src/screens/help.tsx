import { Text } from 'react-native';

// Placeholder until this page is built.
export function HelpPage() {
  return <Text>HelpPage</Text>;
}
