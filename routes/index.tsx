import { Text, View } from 'react-native';

// Placeholder until the start-up gate exists: the app has no screens yet.
export default function Index() {
  return (
    <View className="flex-1 items-center justify-center bg-ground">
      <Text className="text-2xl font-bold text-primary">ORVI</Text>
    </View>
  );
}
