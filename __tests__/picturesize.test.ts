/** The size a larger picture is scaled down to before it is kept (the web build's camera). */
import { fittedSize } from '../src/platform/camera/picturesize';

test.each<[string, [number, number], { width: number; height: number }]>([
  ['a 4:3 picture twice too large', [1280, 960], { width: 640, height: 480 }],
  ['a full-sensor upright picture', [3000, 4000], { width: 480, height: 640 }],
  ['a 16:9 picture', [1920, 1080], { width: 640, height: 360 }],
  ['an upright 16:9 picture', [1080, 1920], { width: 360, height: 640 }],
  ['a picture of exactly the photo size', [640, 480], { width: 640, height: 480 }],
  ['a smaller picture (never scaled up)', [352, 288], { width: 352, height: 288 }],
])('%s: fitted into 640x480, its shape kept', (_case, [width, height], fitted) => {
  expect(fittedSize(width, height)).toEqual(fitted);
});
