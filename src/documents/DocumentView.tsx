/*
 * Turns the block list of a PanelDocument into React Native elements, as a pure function of its
 * props with no state or effects. DocumentView walks the list in order, Block picks the markup by
 * kind, and Table draws the one kind that is a grid. A block knows nothing of its neighbours
 * except lastOfList, which DocumentView works out for it.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { DocumentBlock, PanelDocument, TableBlock } from './types';

// Draws any document of the app from its blocks. It scrolls with its container; the blocks are
// plain text, so a long document stays light to lay out.

const BULLET = '•';

/**
 * Cells share a row's width equally (flex 1), so columns line up only while each row has as many
 * cells as the header: two cells under a header of three would be halves against thirds.
 */
function Table({ block }: { block: TableBlock }) {
  return (
    <View style={styles.table}>
      <View style={styles.row}>
        {block.header.map((cell, i) => (
          <Text key={i} style={[styles.cell, styles.headerCell]}>
            {cell}
          </Text>
        ))}
      </View>
      {block.rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((cell, i) => (
            <Text key={i} style={styles.cell}>
              {cell}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * The switch has no default, so a kind without a case returns undefined: a new block kind needs
 * its case here.
 */
function Block({ block, lastOfList }: { block: DocumentBlock; lastOfList: boolean }) {
  switch (block.kind) {
    case 'partHeading':
      return (
        <Text style={styles.partHeading} accessibilityRole="header">
          {block.text}
        </Text>
      );
    case 'heading':
      return (
        <Text style={styles.heading} accessibilityRole="header">
          {block.text}
        </Text>
      );
    case 'paragraph':
      // The lead is nested in the paragraph's Text, so both wrap as one run; the template supplies
      // the space between them.
      return (
        <Text style={styles.paragraph}>
          {block.lead ? <Text style={styles.lead}>{`${block.lead} `}</Text> : null}
          {block.text}
        </Text>
      );
    case 'listItem':
      return (
        <View style={[styles.listItem, lastOfList ? styles.listEnd : null]}>
          <Text style={styles.bullet}>{BULLET}</Text>
          <Text style={styles.itemText}>{block.text}</Text>
        </View>
      );
    case 'table':
      return <Table block={block} />;
  }
}

/** The blocks of `document`, top to bottom. */
export function DocumentView({ document }: { document: PanelDocument }) {
  const { blocks } = document;
  // With paragraph, listItem, listItem, heading, only the second item ends the list, as a heading
  // follows it. Past the last block the lookup gives undefined, so a closing item counts too.
  return (
    <View>
      {blocks.map((block, i) => (
        <Block key={i} block={block} lastOfList={blocks[i + 1]?.kind !== 'listItem'} />
      ))}
    </View>
  );
}

const BODY = 14;

const styles = StyleSheet.create({
  partHeading: { fontSize: 18, fontWeight: 'bold', color: '#000000', marginBottom: 10 },
  heading: { fontSize: BODY, fontWeight: 'bold', color: '#000000', marginBottom: 6 },
  paragraph: { fontSize: BODY, lineHeight: 20, color: '#222222', marginBottom: 10 },
  lead: { fontWeight: 'bold' },
  listItem: { flexDirection: 'row', paddingLeft: 5 },
  listEnd: { marginBottom: 10 },
  bullet: { fontSize: BODY, lineHeight: 20, width: 14, color: '#222222' },
  itemText: { flex: 1, fontSize: BODY, lineHeight: 20, color: '#222222' },
  table: {
    borderWidth: 1,
    borderColor: '#9a9a9a',
    marginBottom: 10,
  },
  row: { flexDirection: 'row' },
  cell: {
    flex: 1,
    fontSize: BODY,
    padding: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#9a9a9a',
    color: '#222222',
  },
  headerCell: { fontWeight: 'bold' },
});
