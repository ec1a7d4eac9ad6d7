import { Card } from '../../../ui/card.tsx';

export interface StatusBannerProps {
  text: string;
  color: string;
}

/** One status line over the map: a raised card in the given colour. */
export function StatusBanner({ text, color }: StatusBannerProps) {
  return (
    <Card
      role="status"
      color={color}
      elevation={4}
      radius={8}
      padding={12}
      style={{
        maxWidth: '100%',
        marginBottom: 6,
        fontSize: 13,
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
        pointerEvents: 'auto',
      }}
    >
      {text}
    </Card>
  );
}
