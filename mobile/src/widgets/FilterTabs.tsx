import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../base/BaseComponent';
import { colors, fontSizes } from '../theme';

export interface FilterTab {
  id: number;
  label: string;
}

export interface FilterTabsProps {
  filters: FilterTab[];
  selected?: FilterTab;
  onSelected?: (tab: FilterTab) => void;
}

interface FilterTabsState extends BaseState {
  filters: FilterTab[];
  current: FilterTab | undefined;
}

// The list and the first selection are taken once; only presses move the highlight.
export class FilterTabs extends BaseWidget<FilterTabsProps, FilterTabsState> {
  constructor(props: FilterTabsProps) {
    super(props);
    this.state = {
      ...baseState(),
      filters: props.filters,
      current: props.selected ?? props.filters[0],
    };
  }

  private select(tab: FilterTab): void {
    this.setState({ current: tab }, () => this.props.onSelected?.(tab));
  }

  override render(): React.ReactNode {
    return (
      <View style={styles.row} accessibilityRole="tablist">
        {this.state.filters.map((tab) => {
          const selected = this.state.current?.id === tab.id;
          return (
            <Pressable
              key={tab.id}
              style={[styles.tab, selected ? styles.tabSelected : styles.tabPlain]}
              onPress={() => this.select(tab)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              hitSlop={TAB_REACH}
            >
              <Text
                style={[styles.label, selected ? styles.labelSelected : styles.labelPlain]}
                numberOfLines={1}
                // A third of the row holds "Trending" in the big font only a little larger.
                maxFontSizeMultiplier={TAB_FONT_MAX}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    );
  }
}

// One line of the big font (about 28 dp) grows to 48 dp above and below; the
// tabs share the row's width between them.
const TAB_REACH = { top: 10, bottom: 10 };

export const TAB_FONT_MAX = 1.1;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', width: '100%' },
  // The tabs share the row: a third each for three, a half each for two.
  tab: { flex: 1, flexBasis: 0, justifyContent: 'center' },
  tabSelected: { backgroundColor: colors.black },
  tabPlain: { backgroundColor: colors.white },
  label: { textAlign: 'center', fontSize: fontSizes.big },
  labelSelected: { color: colors.white },
  labelPlain: { color: colors.black },
});
