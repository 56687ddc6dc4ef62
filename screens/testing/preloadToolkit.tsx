import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Modal,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

// React Native hands out its components lazily, loads its renderer at the first mount and its element classes
// when a touchable first animates. Without this, a file's first test loads some 180 modules, seconds on a cold
// transform cache (enough to pass the 5 s test timeout), and each test's time depends on where it stands.
// Imported first by the component tests: while the file loads, which no test's time includes, it mounts each
// component, presses a button and disables it.
function toolkit(disabled: boolean) {
  return (
    <ScrollView>
      <View>
        <Text>preload</Text>
        <TextInput />
        <Pressable />
        <TouchableOpacity accessibilityRole="button" disabled={disabled} onPress={() => undefined} />
        <ActivityIndicator />
        <Image source={{ uri: 'preload.png' }} />
        <FlatList data={[]} renderItem={() => null} />
        <Modal visible={false} />
        <LinearGradient colors={['white', 'black']} />
      </View>
    </ScrollView>
  );
}

const view = render(toolkit(false));
fireEvent.press(screen.getByRole('button'));
view.rerender(toolkit(true));
cleanup();
