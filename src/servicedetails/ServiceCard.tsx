import { useSetAtom } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, List } from 'react-native-paper';

import { updateServiceProvider } from '../dblite';
import { palette } from '../ui/theme';

const InfoIcon = (props: { style?: object }) => (
  <List.Icon {...props} icon="information" color={palette.blue} />
);
const CameraIcon = (props: { color: string; style?: object }) => (
  <View testID="camera-icon" accessibilityLabel="Photo capture">
    <List.Icon {...props} icon="camera" />
  </View>
);

/**
 * The information card over the body. Each build raises the update counter once, after the
 * build, so that the job list under this screen stays current. The card opens the photo capture
 * only for a job already accepted.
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
  const raise = useSetAtom(updateServiceProvider);
  // No dependency list: once after every build of the card, never from within a build.
  useEffect(() => {
    raise((n) => n + 1);
  });
  return (
    <Card
      style={styles.card}
      onPress={accepted ? onOpenPhotos : undefined}
      accessibilityLabel={accepted ? 'Take the delivery photo' : 'Job details'}
      testID="service-card"
    >
      <List.Item
        title={`Distance: ${distanceText} Km\nDuration: ${durationText} min`}
        titleNumberOfLines={2}
        left={InfoIcon}
        right={accepted ? CameraIcon : undefined}
        testID="service-card-item"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { margin: 10 },
});
