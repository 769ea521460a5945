import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BaseWidget, type BaseState, baseState } from '../core/BaseComponent';
import { colors, fontSizes } from '../theme';

export interface Filtro {
  id: number;
  texto: string;
}

export interface FilterTabsProps {
  filtros: Filtro[];
  seleccionado?: Filtro;
  onSelected?: (filtro: Filtro) => void;
}

interface FilterTabsState extends BaseState {
  filtros: Filtro[];
  seleccionado: Filtro | undefined;
}

// The list and the first selection are taken once; only presses move the highlight.
export class FilterTabs extends BaseWidget<FilterTabsProps, FilterTabsState> {
  constructor(props: FilterTabsProps) {
    super(props);
    this.state = {
      ...baseState(),
      filtros: props.filtros,
      seleccionado: props.seleccionado ?? props.filtros[0],
    };
  }

  private select(filtro: Filtro): void {
    this.setState({ seleccionado: filtro }, () => this.props.onSelected?.(filtro));
  }

  override render(): React.ReactNode {
    return (
      <View style={styles.row} accessibilityRole="tablist">
        {this.state.filtros.map((filtro) => {
          const selected = this.state.seleccionado?.id === filtro.id;
          return (
            <Pressable
              key={filtro.id}
              style={[styles.tab, selected ? styles.tabSelected : styles.tabPlain]}
              onPress={() => this.select(filtro)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
            >
              <Text
                style={[styles.label, selected ? styles.labelSelected : styles.labelPlain]}
                numberOfLines={1}
              >
                {filtro.texto}
              </Text>
            </Pressable>
          );
        })}
      </View>
    );
  }
}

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
