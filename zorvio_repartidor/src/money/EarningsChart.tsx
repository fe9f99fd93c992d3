/*
 * Draws one period's earnings as an SVG bar chart under a caption line. The width is unknown until
 * the first layout event, so a blank box of the same height holds the place until then. From that
 * width and the number of points come the slot and bar sizes, and one function turns amounts into
 * vertical positions for both grid lines and bars. A tap stores the bar together with its period,
 * and that pair decides the caption and the highlighted bar. Screen readers get the whole chart as
 * a single image with a text description.
 */
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { G, Line, Rect, Text as SvgText } from 'react-native-svg';

import { tr } from 'zorvio_core/i18n';
import { formatMoney } from 'zorvio_core/lib';
import { BRAND, outfit, useZorvioTheme } from 'zorvio_core/theme';

import { axisLabel, axisTop, chartDescription, slotName } from './earningsChart';
import type { EarningPeriod, EarningPoint } from './earningsRecords';

const HEIGHT = 168;
const AXIS_WIDTH = 44;
const LABEL_ROW = 20;
const TOP_GAP = 8;
const AXIS_FONT = outfit('regular').fontFamily;

export interface EarningsChartProps {
  period: EarningPeriod;
  points: readonly EarningPoint[];
}

/** The period's earnings as bars (by hour today, by day in the week and month); a tap names a bar. */
export function EarningsChart({ period, points }: EarningsChartProps) {
  const { palette } = useZorvioTheme();
  const [width, setWidth] = useState(0);
  // The period is kept beside the index so that a choice stops counting once another period is
  // shown. After a tap on bar 9 under "hoy", switching to "semana" gives no chosen bar, with no
  // effect needed to reset it.
  const [picked, setPicked] = useState<{ period: EarningPeriod; index: number } | null>(null);
  // This return must stay below the hooks, which have to run on every render. It also protects the
  // maths that follows: Math.max of no values is -Infinity, and the slot width divides by the
  // number of points.
  if (points.length === 0) return null;

  // The scale divides by this value, so axisTop has to give a non-zero top even when all amounts
  // are zero.
  const top = axisTop(Math.max(...points.map((point) => point.amount)));
  const plotWidth = Math.max(0, width - AXIS_WIDTH);
  const plotHeight = HEIGHT - LABEL_ROW - TOP_GAP;
  // With a width of 344 the plot is 300 wide, so 24 hourly points get slots of 12.5 and bars of
  // 7.75. The floor of 2 keeps bars visible when slots get very narrow.
  const slot = plotWidth / points.length;
  const barWidth = Math.max(2, slot * 0.62);
  const chosen = picked && picked.period === period ? picked.index : null;
  // The index may lie past the end if refreshed data brings fewer points. The lookup then gives
  // undefined and the caption returns to the hint.
  const chosenPoint = chosen !== null ? points[chosen] : undefined;
  // SVG y grows downwards, so larger amounts get smaller values. The plot is 168 - 20 - 8 = 140
  // high: zero lands at 148, the top amount at 8, and 5 out of 10 at 78.
  const y = (amount: number) => TOP_GAP + plotHeight - (amount / top) * plotHeight;

  return (
    <View
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="image"
      accessibilityLabel={chartDescription(period, points)}
      testID="earnings-chart"
    >
      <Text variant="bodySmall" style={[outfit('semibold'), styles.caption, { color: palette.ink }]}>
        {chosenPoint
          ? tr('{0}: {1} en {2} entregas', [
              slotName(period, chosenPoint),
              formatMoney(chosenPoint.amount),
              chosenPoint.count,
            ])
          : tr('Toca una barra para ver su monto.')}
      </Text>
      {width > 0 ? (
        <Svg width={width} height={HEIGHT}>
          {[0, 0.5, 1].map((share) => (
            <G key={share}>
              <Line
                x1={AXIS_WIDTH}
                x2={width}
                y1={y(top * share)}
                y2={y(top * share)}
                stroke={palette.hairline}
                strokeWidth={1}
              />
              <SvgText
                x={AXIS_WIDTH - 6}
                y={y(top * share) + 4}
                fontSize={11}
                fontFamily={AXIS_FONT}
                fill={palette.muted}
                textAnchor="end"
              >
                {formatMoney(top * share).replace(/[.,]00$/, '')}
              </SvgText>
            </G>
          ))}
          {points.map((point, index) => {
            const x = AXIS_WIDTH + index * slot + (slot - barWidth) / 2;
            // Used only for amounts above zero, which are drawn at least 2 high. A zero gets a
            // 2-high stub in the hairline colour, so its slot still shows.
            const barTop = y(point.amount);
            const label = axisLabel(period, point, index);
            // The bar is painted over the transparent column and would take the touch itself, so
            // both carry the same handler.
            return (
              <G key={index}>
                {/* The whole column answers a tap, so short bars are easy to hit. */}
                <Rect
                  x={AXIS_WIDTH + index * slot}
                  y={TOP_GAP}
                  width={slot}
                  height={plotHeight}
                  fill="transparent"
                  onPress={() => setPicked({ period, index })}
                />
                <Rect
                  x={x}
                  y={point.amount > 0 ? barTop : TOP_GAP + plotHeight - 2}
                  width={barWidth}
                  height={point.amount > 0 ? Math.max(2, TOP_GAP + plotHeight - barTop) : 2}
                  rx={Math.min(4, barWidth / 2)}
                  fill={point.amount > 0 ? (chosen === index ? palette.accent : BRAND) : palette.hairline}
                  onPress={() => setPicked({ period, index })}
                />
                {label ? (
                  <SvgText
                    x={AXIS_WIDTH + index * slot + slot / 2}
                    y={HEIGHT - 4}
                    fontSize={11}
                    fontFamily={AXIS_FONT}
                    fill={palette.muted}
                    textAnchor="middle"
                  >
                    {label}
                  </SvgText>
                ) : null}
              </G>
            );
          })}
        </Svg>
      ) : (
        <View style={{ height: HEIGHT }} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ caption: { marginBottom: 6 } });
