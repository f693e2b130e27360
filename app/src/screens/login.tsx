import { Text } from 'react-native';

// Placeholder until this page is built.
export function LoginPage() {
  return <Text>LoginPage</Text>;
}
