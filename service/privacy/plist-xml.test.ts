import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { archiveGraph, pruneArchive, uid } from "./plist-archive";
import { parsePlist, plistXml, xmlDecode, type PlistDict, type PlistValue } from "./plist-xml";

const recorded = readFileSync(new URL("./fixtures/recent-documents.xml", import.meta.url), "utf8");
const wrap = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n${body}\n</plist>\n`;

describe("property-list XML", () => {
  it("reads recorded plutil output and writes it back with exact integers, dates, data and reals", () => {
    const parsed = parsePlist(recorded);
    const again = parsePlist(plistXml(parsed));
    expect(again).toEqual(parsed);
    const objects = (again as PlistDict).get("$objects") as PlistValue[];
    const properties = objects[8] as PlistDict;
    expect(properties.get("volumeSerial")).toBe(18446744073709551615n);
    expect(properties.get("signed")).toBe(-9223372036854775808n);
    expect(properties.get("modified")).toEqual({ type: "date", value: "2026-12-29T08:15:00Z" });
    expect(properties.get("weight")).toBe(0.1);
    expect((objects[6] as PlistDict).get("Bookmark")).toEqual({ type: "data", value: "Ym9va3BhZ2UxAAAA" });
    expect((objects[7] as PlistDict).get("Name")).toBe("Quarterly <draft>.pages");
    expect(plistXml(again)).toContain("<integer>18446744073709551615</integer>");
    expect(plistXml(again)).toContain("<real>0.1</real>");
    expect(plistXml(new Map([["whole", 3]]))).toContain("<real>3</real>");
  });

  it.each([
    ["another version", '<plist version="1.1"><true/></plist>'],
    ["an extra attribute", '<plist version="1.0" x="y"><true/></plist>'],
    ["single quotes", "<plist version='1.0'><true/></plist>"],
    ["no closing plist tag", '<plist version="1.0"><true/>'],
    ["an unknown element", wrap("<thing>1</thing>")],
    ["a key without its value", wrap("<dict><key>a</key></dict>")],
    ["text where a key belongs", wrap("<dict>a</dict>")],
    ["an unclosed string", wrap("<string>abc")],
    ["a real that is not finite", wrap("<real>inf</real>")],
    ["an integer that is no number", wrap("<integer>12abc</integer>")],
    ["a character reference beyond Unicode", wrap("<string>&#x110000;</string>")],
    ["nesting deeper than 128", wrap(`${"<array>".repeat(130)}${"</array>".repeat(130)}`)],
    ["an unterminated comment", wrap("<!-- <true/>")],
  ])("rejects %s", (_name, text) => {
    expect(() => parsePlist(text)).toThrow("privacy.sourceUnavailable");
  });

  it.each<[string, string, PlistValue]>([
    ["a self-closing integer as 0", "<integer/>", 0n],
    ["a self-closing string as empty text", "<string />", ""],
    ["empty containers in both self-closing forms", "<array><dict/><array /><true/><false /></array>", [new Map(), [], true, false]],
    ["a key split by a comment as one key", "<dict><key>ab<!-- note -->cd</key><integer> 7 </integer></dict>", new Map([["abcd", 7n]])],
    ["a repeated key with its last value in its first place", "<dict><key>a</key><true/><key>b</key><true/><key>a</key><false/></dict>", new Map([["a", false], ["b", true]])],
    ["keys that look like numbers in document order", "<dict><key>b</key><true/><key>1</key><true/></dict>", new Map([["b", true], ["1", true]])],
    ["white space inside strings kept", "<string>  two  words </string>", "  two  words "],
  ])("reads %s", (_name, body, expected) => {
    expect(parsePlist(wrap(body))).toEqual(expected);
  });

  it("decodes references in one pass", () => {
    expect(xmlDecode("&#233;&#xE9;&#XE9;")).toBe("ééé");
    expect(xmlDecode("&amp;lt; &quot; &apos; &unknown; & x")).toBe("&lt; \" ' &unknown; & x");
  });
});

describe("keyed archives", () => {
  it("finds the root and reaches the items through the key table", () => {
    const graph = archiveGraph(parsePlist(recorded));
    const items = graph.resolve(graph.get(graph.root, "items")) as PlistDict;
    const entries = graph.resolve(items.get("NS.objects")) as PlistValue[];
    expect(entries).toHaveLength(2);
    expect(graph.resolve(graph.get(entries[1], "Name"))).toBe("Quarterly <draft>.pages");
    expect(graph.get(graph.root, "missing")).toBeUndefined();
    expect(graph.resolve(undefined)).toBe("");
  });

  it("accepts a top with only the root-object key", () => {
    const archive = parsePlist(recorded) as PlistDict;
    archive.set("$top", new Map([["NSKeyedArchiveRootObjectKey", new Map([["CF$UID", 1n]])]]));
    expect(archiveGraph(archive).root.has("NS.keys")).toBe(true);
  });

  it.each<[string, (archive: PlistDict) => void]>([
    ["another archiver", (archive) => archive.set("$archiver", "NSArchiver")],
    ["no objects", (archive) => archive.set("$objects", [])],
    ["a root pointing past the table", (archive) => archive.set("$top", new Map([["root", new Map([["CF$UID", 99n]])]]))],
    ["an empty root", (archive) => archive.set("$top", new Map([["root", new Map([["CF$UID", 0n]])]]))],
  ])("refuses %s", (_name, damage) => {
    const archive = parsePlist(recorded) as PlistDict;
    damage(archive);
    expect(() => archiveGraph(archive)).toThrow("privacy.sourceUnavailable");
  });

  it("prunes the objects of emptied items and renumbers the rest, object 0 first", () => {
    const archive = parsePlist(recorded) as PlistDict;
    const graph = archiveGraph(archive);
    const items = graph.resolve(graph.get(graph.root, "items")) as PlistDict;
    items.set("NS.objects", []);
    const pruned = pruneArchive(archive);
    expect([...pruned.keys()]).toEqual(["$archiver", "$top", "$version", "$objects"]);
    const objects = pruned.get("$objects") as PlistValue[];
    // $null, root, "items", "properties", the list, its class, the properties, the dictionary class.
    expect(objects).toHaveLength(8);
    expect(objects[0]).toBe("$null");
    expect(objects.some((object) => object instanceof Map && object.has("Bookmark"))).toBe(false);
    const written = parsePlist(plistXml(pruned));
    const after = archiveGraph(written);
    const list = after.resolve(after.get(after.root, "items")) as PlistDict;
    expect(after.resolve(list.get("NS.objects"))).toEqual([]);
    expect(after.resolve(after.get(after.root, "properties"))).toBeInstanceOf(Map);
    expect((after.resolve((list as PlistDict).get("$class")) as PlistDict).get("$classname")).toBe("NSMutableArray");
  });

  it("follows a chain of 50,000 references without overflowing", () => {
    const count = 50_000;
    const objects: PlistValue[] = ["$null"];
    for (let index = 1; index < count; index += 1) {
      objects.push(new Map<string, PlistValue>([["next", new Map([["CF$UID", BigInt(index + 1 < count ? index + 1 : 0)]])]]));
    }
    const archive: PlistDict = new Map<string, PlistValue>([
      ["$archiver", "NSKeyedArchiver"],
      ["$top", new Map([["root", new Map([["CF$UID", 1n]])]])],
      ["$objects", objects],
    ]);
    const pruned = pruneArchive(archive);
    const table = pruned.get("$objects") as PlistValue[];
    expect(table).toHaveLength(count);
    expect(uid((table[count - 1] as PlistDict).get("next"))).toBe(0n);
  });

  it("refuses a dangling reference before anything is written", () => {
    const archive = parsePlist(recorded) as PlistDict;
    ((archive.get("$objects") as PlistValue[])[7] as PlistDict).set("Name", new Map([["CF$UID", 500n]]));
    expect(() => pruneArchive(archive)).toThrow("privacy.sourceUnavailable");
  });
});
