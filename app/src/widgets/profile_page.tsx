import { Text } from 'react-native';

// Placeholder until this page is built.
export function ProfilePage() {
  return <Text>ProfilePage</Text>;
}
