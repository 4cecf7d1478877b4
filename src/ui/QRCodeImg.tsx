// Draws a QR code: every module a cell-sided square at its exact place inside the border.
// The inputs are read once, when the view is created.
import { useState } from 'react';
import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';
import { layoutQRCode, darkModulesPath, type QRCodeInputs } from './qrMatrix';

export interface QRCodeImgProps extends QRCodeInputs {
  testID?: string;
}

export function QRCodeImg({ testID, ...inputs }: QRCodeImgProps) {
  const [drawn] = useState(() => {
    const layout = layoutQRCode(inputs);
    return layout ? { layout, path: darkModulesPath(layout) } : null;
  });
  const side = drawn?.layout.size ?? (inputs.size || 128);
  if (!drawn) return <View testID={testID} style={{ width: side, height: side }} />;
  const { layout, path } = drawn;
  return (
    <View testID={testID} style={{ width: side, height: side }} accessibilityLabel={`QR ${layout.n}x${layout.n}`}>
      <Svg width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
        <Rect x={0} y={0} width={side} height={side} fill={layout.bgColor} />
        <Path d={path} fill={layout.fgColor} />
      </Svg>
    </View>
  );
}
