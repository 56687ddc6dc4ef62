import { Link } from 'expo-router';
import { Text, View } from 'react-native';

/** A sample page; its link goes back to the one gate in the stack instead of opening a second one. */
export default function ModalScreen() {
  return (
    <View className="flex-1 items-center justify-center bg-white p-5">
      <Text className="text-xl font-bold text-black">This is a modal</Text>
      <Link href="/" dismissTo className="mt-4 py-4">
        <Text className="text-base text-primary">Go to home screen</Text>
      </Link>
    </View>
  );
}
