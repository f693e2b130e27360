import { Stack } from 'expo-router';
import { Text, View } from 'react-native';

export default function MyApp() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

export function MyHomePage() {
  return (
    <View>
      <Text>QuarnVale</Text>
    </View>
  );
}
