/*
 * Draws a store's menu under a search box, either as sections with headings or as one flat list of
 * matches. The parent owns the data and the search text: typing and the clear icon both go out
 * through onSearch and come back as the search prop. From that text MenuTab derives the matches
 * again on each render with searchMenu, so no result list is stored. Products in both views pass
 * through the same tile function, which is MenuItemTile unless the caller supplies another.
 * Sections report their position through onSectionLayout as they are laid out.
 */
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { fieldIcon } from '../components/Controls';
import { EmptyState } from '../components/EmptyState';
import { LoadingView } from '../components/LoadingView';
import { SectionCard } from '../components/SectionCard';
import { StatusBadge } from '../components/StatusBadge';
import { tr } from '../i18n';
import { formatMoney } from '../lib/format';
import { NetworkPhoto } from '../photos/NetworkPhoto';
import { outfit, useZorvioTheme } from '../theme';
import { searchMenu, type MenuProduct, type MenuSection } from './menuRecords';
import { storePhotoLink } from './storeApi';

/** One product: name, two lines of description, price, sold-out and options badges, its photo. */
export function MenuItemTile({ product }: { product: MenuProduct }) {
  // The inner view is a single accessible element, so its label has to carry the facts itself:
  // name, price and, when sold out, the translated word. A fact added only as visible text would
  // not be part of that label.
  const { palette } = useZorvioTheme();
  return (
    <SectionCard padding={14} style={product.available ? null : styles.soldOut}>
      <View
        style={styles.tile}
        accessible
        accessibilityLabel={`${product.name}, ${formatMoney(product.price)}${product.available ? '' : `, ${tr('Agotado')}`}`}
      >
        <View style={styles.tileText}>
          <Text variant="titleSmall" style={[outfit('bold'), { color: palette.ink }]}>
            {product.name}
          </Text>
          {product.description ? (
            <Text variant="bodySmall" numberOfLines={2} style={{ color: palette.muted }}>
              {product.description}
            </Text>
          ) : null}
          <Text variant="titleSmall" style={[outfit('semibold'), styles.price, { color: palette.ink }]}>
            {formatMoney(product.price)}
          </Text>
          <View style={styles.badges}>
            {!product.available ? <StatusBadge text="Agotado" tone="coral" /> : null}
            {product.hasOptions ? <StatusBadge text="Con opciones" tone="neutral" /> : null}
          </View>
        </View>
        {product.imageUrl ? (
          <NetworkPhoto
            url={storePhotoLink(product.imageUrl)}
            width={84}
            height={84}
            borderRadius={14}
            icon="food-outline"
          />
        ) : null}
      </View>
    </SectionCard>
  );
}

export interface MenuTabProps {
  /**
   * Already grouped and ordered. A section's position in this array is the index that
   * onSectionLayout reports, so parent and tab must work from the same array.
   */
  sections: MenuSection[];
  /**
   * Matters only while sections is empty; during a refresh the held menu stays visible.
   */
  loading: boolean;
  /**
   * Put in lower case for the search hint, so "Menú" gives "Buscar en menú".
   */
  catalogWord: string;
  /**
   * The raw text, spaces included, since it is the value of the input. Trimming it here would
   * fight the user while typing a second word.
   */
  search: string;
  onSearch: (text: string) => void;
  /** Each section header reports where it sits, so that the chips can jump to it and follow the scroll. */
  onSectionLayout: (index: number, y: number) => void;
  /**
   * Called straight from map, so the element it returns must carry its own key, as the default
   * tile does. Because map also passes the index and the array, a function with an optional second
   * parameter would receive the index there.
   */
  tile?: (product: MenuProduct) => React.ReactNode;
}

/** The menu tab: the search box, then the sections with their products, or the search's results. */
export function MenuTab({
  sections,
  loading,
  catalogWord,
  search,
  onSearch,
  onSectionLayout,
  tile,
}: MenuTabProps) {
  const { palette, theme } = useZorvioTheme();
  const makeTile = tile ?? ((product: MenuProduct) => <MenuItemTile key={product.id} product={product} />);
  // Has to come before the empty check, or a first load would announce a menu without products
  // while the answer is still on its way.
  if (loading && sections.length === 0) return <LoadingView />;
  // Returns before the search box is drawn, so a store without products offers no search.
  if (sections.length === 0) {
    return (
      <EmptyState
        icon="silverware-fork-knife"
        title="Menú en preparación"
        message="Este local todavía no sube sus productos."
      />
    );
  }
  // Spaces alone count as no search: "  " becomes an empty needle and the sections stay, although
  // the clear icon already shows because it tests the raw text.
  const needle = search.trim();
  // While there is a needle the sections are not rendered, so they report no positions; they
  // report again once the search is cleared and they are laid out anew.
  const results = needle ? searchMenu(sections, needle) : [];
  const looks = theme.controls.textField;
  return (
    <View style={styles.menu}>
      <TextInput
        mode="outlined"
        value={search}
        onChangeText={onSearch}
        placeholder={tr('Buscar en {0}', [catalogWord.toLowerCase()])}
        accessibilityLabel={tr('Buscar en {0}', [catalogWord.toLowerCase()])}
        left={fieldIcon('magnify', palette.muted)}
        right={
          search ? (
            <TextInput.Icon
              icon="close"
              onPress={() => onSearch('')}
              accessibilityLabel={tr('Borrar búsqueda')}
            />
          ) : undefined
        }
        style={looks.style}
        contentStyle={looks.contentStyle}
        outlineStyle={looks.outlineStyle}
        outlineColor={looks.outlineColor}
        activeOutlineColor={looks.activeOutlineColor}
      />
      {needle ? (
        <>
          <Text
            variant="titleMedium"
            style={[outfit('bold'), { color: palette.ink }]}
            accessibilityLiveRegion="polite"
          >
            {results.length === 0
              ? tr('No encontramos “{0}”', [needle])
              : results.length === 1
                ? tr('1 resultado')
                : tr('{0} resultados', [results.length])}
          </Text>
          {results.map(makeTile)}
        </>
      ) : (
        sections.map((section, index) => (
          <View
            key={`${section.name}-${index}`}
            style={styles.section}
            onLayout={(event: LayoutChangeEvent) => onSectionLayout(index, event.nativeEvent.layout.y)}
          >
            {section.imageUrl ? (
              <NetworkPhoto
                url={storePhotoLink(section.imageUrl)}
                width="100%"
                height={110}
                borderRadius={16}
                icon="food-outline"
              />
            ) : null}
            <View>
              <Text
                variant="titleLarge"
                accessibilityRole="header"
                style={[outfit('extrabold'), { color: palette.ink }]}
              >
                {tr(section.name)}
              </Text>
              <Text variant="bodySmall" style={{ color: palette.muted }}>
                {section.products.length === 1
                  ? tr('1 producto')
                  : tr('{0} productos', [section.products.length])}
              </Text>
              {section.description ? (
                <Text variant="bodyMedium" style={{ color: palette.muted }}>
                  {section.description}
                </Text>
              ) : null}
            </View>
            {section.products.map(makeTile)}
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { gap: 12 },
  section: { gap: 10, marginTop: 8 },
  tile: { flexDirection: 'row', gap: 12 },
  tileText: { flex: 1, gap: 2 },
  price: { marginTop: 4 },
  badges: { flexDirection: 'row', gap: 6, marginTop: 4 },
  soldOut: { opacity: 0.55 },
});
