/*
 * Parses every page's single-file component and compares the `ion-*` tags in its template with the
 * elements its script setup passes to `defineElements`. The script side is read with regular
 * expressions, the template side by walking the parsed tree, and a page passes when no shown tag
 * is left over. The second table runs the same function on small built pages, so a check that
 * finds nothing would itself fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'vue/compiler-sfc';

const TEMPLATES = __dirname;
const ELEMENT = 1;
const ELEMENT_MODULE = /^(?:@ionic\/core\/components|ionicons\/components)\/(ion-[a-z-]+)\.js$/;

interface TemplateNode {
  type: number;
  tag?: string;
  children?: TemplateNode[];
}

/** The `<ion-*>` elements a single-file component shows without passing their `defineCustomElement` to `defineElements`. */
function unregisteredElements(source: string): string[] {
  const { descriptor } = parse(source);
  const script = descriptor.scriptSetup?.content ?? '';
  const elementOf = new Map<string, string>();
  for (const [, name, module] of script.matchAll(/import \{ defineCustomElement as (\w+)[^}]*\} from '([^']+)'/g)) {
    const element = ELEMENT_MODULE.exec(module)?.[1];
    if (element) elementOf.set(name, element);
  }
  const registered = new Set<string>();
  for (const [, names] of script.matchAll(/defineElements\(([^)]*)\)/g)) {
    // An empty call or an unknown name adds '', which matches no shown tag because those all start
    // with `ion-`.
    for (const name of names.split(',')) registered.add(elementOf.get(name.trim()) ?? '');
  }
  const shown = new Set<string>();
  // The tree is parsed but not transformed, so an element with `v-if` or inside a slot template is
  // still a plain child node.
  const walk = (node: TemplateNode) => {
    if (node.type === ELEMENT && node.tag?.startsWith('ion-')) shown.add(node.tag);
    node.children?.forEach(walk);
  };
  if (descriptor.template?.ast) walk(descriptor.template.ast as TemplateNode);
  return [...shown].filter((tag) => !registered.has(tag)).sort();
}

const page = (script: string, template: string) => `<script setup lang="ts">\n${script}\n</script>\n<template>${template}</template>\n`;
const chip = "import { defineCustomElement as ionChip } from '@ionic/core/components/ion-chip.js';\nimport { defineElements } from './ionicElements';";

describe('the Ionic elements of a page', () => {
  it.each(readdirSync(TEMPLATES).filter((file) => file.endsWith('.vue')))('%s registers every ion-* element it shows', (file) => {
    expect(unregisteredElements(readFileSync(join(TEMPLATES, file), 'utf8'))).toEqual([]);
  });

  it.each([
    ['shown and not imported', page("import { defineElements } from './ionicElements';\ndefineElements();", '<div><ion-chip v-if="true">A</ion-chip></div>'), ['ion-chip']],
    ['imported, not passed to defineElements', page(`${chip}\ndefineElements();`, '<ion-chip>A</ion-chip>'), ['ion-chip']],
    ['shown in a slot, unregistered', page(`${chip}\ndefineElements(ionChip);`, '<ion-chip><template #start><ion-icon /></template></ion-chip>'), ['ion-icon']],
    ['registered', page(`${chip}\ndefineElements(ionChip);`, '<ion-chip>A</ion-chip>'), []],
  ])('the check finds an element %s', (_case, source, missing) => {
    expect(unregisteredElements(source)).toEqual(missing);
  });
});
