/** A point `metres` due north of `p` (one degree of latitude is 111 195 m on the mean sphere). */
export const north = (p: { latitude: number; longitude: number }, metres: number) => ({
  latitude: p.latitude + metres / 111195.08,
  longitude: p.longitude,
});
