// Reads the markers feed back with a real XML parser, attributes in document order.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  preserveOrder: true,
  trimValues: false,
  parseAttributeValue: false,
  htmlEntities: true,
});

type Node = Record<string, unknown> & { ':@'?: Record<string, string> };

export interface ParsedFeed {
  root: string;
  /** Each marker's attributes as [name, value] pairs in the order written. */
  markers: [string, string][][];
}

export function parseFeed(xml: string): ParsedFeed {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`not well-formed XML: ${JSON.stringify(valid)}`);
  const doc = parser.parse(xml) as Node[];
  const rootNode = doc.find((n) => !Object.keys(n).some((k) => k.startsWith('?')));
  if (!rootNode) throw new Error('no root element');
  const root = Object.keys(rootNode).find((k) => k !== ':@')!;
  const markers: [string, string][][] = [];
  const walk = (nodes: Node[]) => {
    for (const n of nodes) {
      const name = Object.keys(n).find((k) => k !== ':@')!;
      if (name === 'marker') markers.push(Object.entries(n[':@'] ?? {}));
      if (Array.isArray(n[name])) walk(n[name] as Node[]);
    }
  };
  walk((rootNode[root] as Node[]) ?? []);
  return { root, markers };
}
