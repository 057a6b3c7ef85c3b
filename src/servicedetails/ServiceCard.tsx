import { StyleSheet, View } from 'react-native';
import { Card, List } from 'react-native-paper';

import { usePalette } from '../ui/theme';

function InfoIcon(props: { style?: object }) {
  return <List.Icon {...props} icon="information" color={usePalette().info} />;
}
// A picture of the card's action: the card itself, which screen readers focus, says what it does.
const CameraIcon = (props: { color: string; style?: object }) => (
  <View testID="camera-icon">
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <List.Icon {...props} icon="camera" />
    </View>
  </View>
);

/**
 * The information card over the body. It opens the photo capture only for a job already
 * accepted. (The job list under this screen stays current by itself: it reads again at every
 * write of the store.)
 */
export function ServiceCard({
  distanceText,
  durationText,
  accepted,
  onOpenPhotos,
}: {
  distanceText: string;
  durationText: string;
  accepted: boolean;
  onOpenPhotos: () => void;
}) {
  const distance = `Distance: ${distanceText} Km`;
  const duration = `Duration: ${durationText} min`;
  return (
    <Card style={styles.card} testID="service-card-frame">
      <List.Item
        title={`${distance}\n${duration}`}
        // 0: as many lines as the text takes at the driver's text size.
        titleNumberOfLines={0}
        left={InfoIcon}
        right={accepted ? CameraIcon : undefined}
        onPress={accepted ? onOpenPhotos : undefined}
        // One stop for a screen reader, the element it focuses: what the card shows and, once
        // the job is accepted, what a tap does.
        accessible
        accessibilityRole={accepted ? 'button' : 'summary'}
        accessibilityLabel={
          accepted
            ? `${distance}, ${duration}. Take the delivery photo`
            : `${distance}, ${duration}`
        }
        accessibilityHint={accepted ? 'Opens the camera' : undefined}
        testID="service-card"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { margin: 10 },
});
