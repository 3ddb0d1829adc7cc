// Writes a replay as report.json (readings, decisions, scores) and report.html (each frame with
// its boxes drawn, each crop as an image, the word confidences, every decision and skip reason).
import { writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { isEven, SCORE, type PlateFeatures } from '../../src/screen-capture/plate-scan';
import type { BoxEntry, CropReading, Decision, Entry, FrameEntry, ReplayResult } from './run';
import { escapeHtml } from './safe-values';
import { percent, type CropScore, type FrameScore } from './score';

/**
 * Short name for the escaping put around text and values that go into the page.
 */
const esc = escapeHtml;

/**
 * The crop's image buffer is left out, since JSON would spell it out byte by byte; the HTML report
 * embeds it instead.
 */
function cropJson(c: CropReading) {
  return { label: c.label, reading: c.reading, error: c.error, ms: Math.round(c.ms) };
}

function boxJson(b: BoxEntry & { number?: number; truthName?: string | null }) {
  // Absent numbers and scores add no key. A null truth becomes undefined and vanishes from the
  // JSON, while truthName keeps null, which means "no player" and differs from having no truth.
  return {
    ...(b.number !== undefined ? { number: b.number } : {}),
    box: b.box,
    ...(b.score !== undefined ? { score: b.score, features: b.features } : {}),
    truth: b.truth ?? undefined,
    truthName: b.truthName,
    crops: b.crops.map(cropJson),
    decision: b.decision,
  };
}

export function toJson(result: ReplayResult): unknown {
  return {
    folder: result.folder,
    scores: result.scores,
    entries: result.entries.map((e) => {
      // The spread copies the entry and the later keys replace its boxes and time, so the image
      // buffers inside the crops do not reach the file.
      if (e.kind === 'frame') return { ...e, boxes: e.boxes.map(boxJson), ms: Math.round(e.ms) };
      if (e.kind === 'crop') return { ...e, crop: cropJson(e.crop) };
      return { ...e, boxes: e.boxes.map(boxJson) };
    }),
  };
}

/**
 * Crops are embedded in the page, so they show without image files of their own; frames are linked
 * instead.
 */
const dataUri = (png: Buffer): string => `data:image/png;base64,${png.toString('base64')}`;

function words(c: CropReading): string {
  // An error wins over a reading, and a crop with neither gives an empty string.
  if (c.error) return `<span class="bad">erro: ${esc(c.error)}</span>`;
  if (!c.reading) return '';
  // The colour follows the raw confidence: 75 and up is ok, 50 up to 75 is mid, lower is bad. A
  // word at 62.4 is mid and shows 62.
  const list = c.reading.words
    .map(
      (w) =>
        `<span class="w ${w.confidence >= 75 ? 'ok' : w.confidence >= 50 ? 'mid' : 'bad'}">${esc(w.text)} <small>${Math.round(w.confidence)}</small></span>`,
    )
    .join(' ');
  return `${list || '<i>nenhuma palavra</i>'} <small>(geral ${Math.round(c.reading.confidence)}, ${Math.round(c.ms)} ms)</small>`;
}

function decisionHtml(d: Decision, truth?: string | null): string {
  const parts: string[] = [];
  // Without a name the reason is shown, so a decision gives one or the other.
  parts.push(d.name ? `nome lido: <b>${esc(d.name)}</b>` : `descartado: ${esc(d.reason ?? '')}`);
  if (d.lookup) {
    parts.push(
      d.lookup.resolved
        ? `consulta: <b>${esc(d.lookup.resolved.name)}</b> (${esc(d.lookup.resolved.region)}:${esc(d.lookup.resolved.serverId)})`
        : `consulta sem resultado: ${esc(d.lookup.reason ?? '')}`,
    );
    if (d.lookup.tried.length) parts.push(`formas: ${d.lookup.tried.map(esc).join(', ')}`);
  }
  // Undefined means nothing to compare with, so no verdict is printed. Null is a real expectation:
  // a decision whose name is null is then right, and a name read there is wrong.
  if (truth !== undefined) {
    const right = d.name === truth;
    parts.push(
      `verdade: <b>${truth === null ? '(não é jogador)' : esc(truth)}</b> <span class="${right ? 'ok' : 'bad'}">${right ? 'certo' : 'errado'}</span>`,
    );
  }
  return parts.join(' · ');
}

/** `truth`: the name the box should give (null: no player), or undefined without a truth. */
function boxHtml(b: BoxEntry, n: number, truth: string | null | undefined, zoom = ''): string {
  // A matched object of the truth is named first. Only a box with no such object and an expected
  // name of null is called false; an undefined truth adds no remark.
  const drawn = b.truth
    ? ` — na verdade: ${esc(b.truth.kind)}${b.truth.text ? ` "${esc(b.truth.text)}"` : ''}`
    : truth === null
      ? ' — caixa falsa'
      : '';
  // The crop whose index equals decision.chosen gets the outline that shows which reading the
  // decision rests on.
  const crops = b.crops
    .map(
      (c, i) =>
        `<div class="crop${i === b.decision.chosen ? ' chosen' : ''}"><img src="${dataUri(c.png)}" alt=""><div>${esc(c.label)}: ${words(c)}</div></div>`,
    )
    .join('');
  const score = b.score !== undefined ? `<p>nota ${b.score.toFixed(2)}: ${esc(featuresText(b.features))}</p>` : '';
  // The red-pixel count is printed only when it is a number, because boxes of saved samples come
  // without one. The zoom is also empty for them.
  return `<div class="box"><h4>caixa ${esc(n)} — x ${esc(b.box.x)}, y ${esc(b.box.y)}, ${esc(b.box.w)}×${esc(b.box.h)}${Number.isFinite(b.box.px) ? `, ${esc(b.box.px)} px vermelhos` : ''}${drawn}</h4>${zoom}${score}${crops}<p>${decisionHtml(b.decision, truth)}</p></div>`;
}

/**
 * Turns a frame box into the name it should give: undefined when the frame has no truth, the
 * plate's text for an enemy, and null for anything else, such as an HP bar or empty background.
 */
const frameTruthOf = (b: BoxEntry, scored: boolean): string | null | undefined =>
  !scored ? undefined : b.truth?.kind === 'enemy' ? b.truth.text : null;

/**
 * The denominators differ. Boxed plates are set against all plates, but exact names and right
 * characters against the boxed ones: with 10 plates, 8 boxed and 6 exact, the last figure is 6 of
 * 8.
 */
function frameScoreHtml(s: FrameScore): string {
  return `<table><tr><th>placas de inimigos</th><td>${s.plates}</td></tr>
<tr><th>placas entre as quatro caixas</th><td>${s.inTopFour} (${percent(s.inTopFour, s.plates)})</td></tr>
<tr><th>placas com texto de 10 px ou mais (a 1080 linhas) entre as quatro</th><td>${s.tallInTopFour} de ${s.tallPlates} (${percent(s.tallInTopFour, s.tallPlates)})</td></tr>
<tr><th>dessas, nome lido exato</th><td>${s.exact} (${percent(s.exact, s.inTopFour)})</td></tr>
<tr><th>dessas, personagem certo na consulta</th><td>${s.resolvedRight} (${percent(s.resolvedRight, s.inTopFour)})</td></tr>
<tr><th>caixas falsas</th><td>${s.falseBoxes}</td></tr><tr><th>barras de HP entre as caixas</th><td>${s.hpBarBoxes}</td></tr>
<tr><th>caixas nas janelas do programa</th><td>${s.ownWindowBoxes}</td></tr>
<tr><th>nomes partidos em mais de uma caixa</th><td>${s.split}</td></tr>
<tr><th>achados entre as candidatas: acentuados / sem acento</th><td>${s.accentedBoxed} de ${s.accented} (${percent(s.accentedBoxed, s.accented)}) / ${s.plainBoxed} de ${s.plain} (${percent(s.plainBoxed, s.plain)})</td></tr>
<tr><th>consultas erradas</th><td>${s.wrongLookups}</td></tr></table>`;
}

const ZOOM = 4;

/** A box of the frame enlarged ZOOM times, with a margin of 6 px, pixels kept square. */
function zoomHtml(
  src: string,
  e: { width: number; height: number },
  r: { x: number; y: number; w: number; h: number },
): string {
  // The margin is cut at the frame's edges. A box at x 100 and 60 wide starts at 94 and is 72
  // wide, so it shows 288 px wide; one at x 3 starts at 0.
  const x = Math.max(0, r.x - 6);
  const y = Math.max(0, r.y - 6);
  const w = Math.min(e.width, r.x + r.w + 6) - x;
  const h = Math.min(e.height, r.y + r.h + 6) - y;
  // No separate picture is made: the whole frame is the background at ZOOM times its size, shifted
  // by the negative corner so that only the wanted part shows through. Size, position and
  // background size must use the same factor.
  return `<div class="zoom" style="width:${w * ZOOM}px;height:${h * ZOOM}px;background-image:url('${src}');background-position:-${x * ZOOM}px -${y * ZOOM}px;background-size:${e.width * ZOOM}px ${e.height * ZOOM}px"></div>`;
}

/**
 * Puts the measured features behind a score into words. Marks that do not apply are empty strings
 * and are filtered out, so no stray commas remain.
 */
function featuresText(f: PlateFeatures | undefined): string {
  if (!f) return '';
  const marks = [
    f.chat ? 'canto do chat' : '',
    f.above ? 'acima de outra candidata' : '',
    isEven(f) ? 'espaçada como algarismos' : '',
    f.fill >= SCORE.barFill ? 'cheia como uma barra' : '',
    f.own ? 'janela do programa' : '',
  ]
    .filter(Boolean)
    .join(', ');
  return `minúsculas ${f.lower.toFixed(2)}, vãos ${f.gaps.toFixed(2)}, palavras a mais ${f.words}, traço ${f.run.toFixed(2)}, cheio ${f.fill.toFixed(2)}, ${f.glyphs} glifos (variação do passo ${f.spacingCv.toFixed(2)}, da largura ${f.widthCv.toFixed(2)}; perfil ${f.profile.toFixed(2)})${marks ? `, ${marks}` : ''}`;
}

function restHtml(e: FrameEntry, src: string): string {
  if (e.rest.length === 0) return '';
  // Numbering goes on after the sent boxes, as in the labels drawn on the frame: with 4 boxes the
  // first row is 5. "nada" appears only when the frame has a truth; without one the cell stays
  // empty.
  const rows = e.rest
    .map(
      (p, i) =>
        `<tr><td>${e.boxes.length + i + 1}</td><td>${p.score.toFixed(2)}</td><td>${p.x}, ${p.y}, ${p.w}×${p.h}, ${p.px} px</td><td>${esc(featuresText(p.features))}</td><td>${p.truth ? `${esc(p.truth.kind)} "${esc(p.truth.text)}"` : e.truth ? 'nada' : ''}</td><td>${zoomHtml(src, e, p)}</td></tr>`,
    )
    .join('');
  return `<h4>candidatas abaixo das quatro</h4><table><tr><th>#</th><th>nota</th><th>caixa</th><th>o que a nota viu</th><th>na verdade</th><th></th></tr>${rows}</table>`;
}

function missedHtml(e: FrameEntry, src: string): string {
  // An empty list is good news only when there was a truth to compare with; otherwise nothing is
  // said.
  if (!e.missed || e.missed.length === 0) return e.truth ? '<p class="ok">nenhuma placa perdida</p>' : '';
  const rows = e.missed
    .map(
      (m) =>
        `<tr><td>"${esc(m.plate.text)}"</td><td>${m.plate.x}, ${m.plate.y}, ${m.plate.w}×${m.plate.h}</td><td>${esc(m.why)}</td><td>${zoomHtml(src, e, m.plate)}</td></tr>`,
    )
    .join('');
  return `<h4>placas perdidas</h4><table><tr><th>placa</th><th>onde</th><th>por quê</th><th></th></tr>${rows}</table>`;
}

/**
 * One row for each form of crop. Names and junk are counted apart: exact readings and right
 * characters are measured against names, rejections against junk.
 */
function cropScoreHtml(scores: Record<string, CropScore>): string {
  const rows = Object.entries(scores)
    .map(
      ([form, s]) =>
        `<tr><td>${esc(form)}</td><td>${s.names}</td><td>${s.exact} (${percent(s.exact, s.names)})</td><td>${s.resolvedRight} (${percent(s.resolvedRight, s.names)})</td><td>${s.wrongName}</td><td>${s.junkRejected}/${s.junk}</td><td>${s.wrongLookups}</td></tr>`,
    )
    .join('');
  return `<table><tr><th>forma</th><th>nomes</th><th>lidos exatos</th><th>personagem certo</th><th>nomes errados</th><th>lixo descartado</th><th>consultas erradas</th></tr>${rows}</table>`;
}

/**
 * Draws one entry by its kind: frames and crops return early, and what remains is a saved sample.
 */
function entryHtml(e: Entry, outDir: string, folder: string): string {
  if (e.kind === 'frame') {
    // The frame as the scan saw it (the capture's treatment, when the replay wrote it), at its own size.
    const src = esc(relative(outDir, e.shown ?? join(folder, e.file)));
    // Positions are percentages of the frame, so the overlays stay on their targets whatever size
    // the image is shown at. At 1280 wide, x 320 gives 25.000%.
    const pct = (v: number, of: number): string => esc(`${((100 * v) / of).toFixed(3)}%`);
    const rect = (r: { x: number; y: number; w: number; h: number }, cls: string, label: string): string =>
      `<div class="r ${cls}" style="left:${pct(r.x, e.width)};top:${pct(r.y, e.height)};width:${pct(r.w, e.width)};height:${pct(r.h, e.height)}"><span>${esc(label)}</span></div>`;
    // Only enemy plates and HP bars of the truth are outlined; other kinds would just crowd the
    // picture.
    const truth = (e.truth ?? [])
      .filter((o) => o.kind === 'enemy' || o.kind === 'hpbar')
      .map((o) => rect(o, `t-${o.kind}`, ''));
    // A sent box is a hit only when it stands for an enemy plate; one on an HP bar is a miss like
    // one on nothing.
    const found = e.boxes.map((b, i) => rect(b.box, b.truth?.kind === 'enemy' ? 'hit' : 'miss', String(i + 1)));
    const rest = e.rest.map((p, i) => rect(p, 'rest', String(e.boxes.length + i + 1)));
    // Later elements are painted over earlier ones, so the order scan area, truth, rest, sent
    // boxes keeps the sent boxes on top.
    return `<section><h3>${esc(e.file)} — ${esc(e.width)}×${esc(e.height)}, ${e.pixels === 'captura' ? 'como a captura entrega (I420)' : 'pixels do PNG'}, ${e.boxes.length} caixas, ${Math.round(e.ms)} ms</h3>
<div class="full"><div class="frame" style="width:${esc(e.width)}px"><img src="${src}" alt="" style="width:${esc(e.width)}px">${rect(e.scan, 'scan', '')}${truth.join('')}${rest.join('')}${found.join('')}</div></div>
${e.score ? frameScoreHtml(e.score) : ''}${e.boxes.map((b, i) => boxHtml(b, i + 1, frameTruthOf(b, !!e.truth), zoomHtml(src, e, b.box))).join('')}${restHtml(e, src)}${missedHtml(e, src)}</section>`;
  }
  if (e.kind === 'crop')
    return `<section class="c"><div class="crop"><img src="${dataUri(e.crop.png)}" alt=""><div>${esc(e.file)} (${e.path === 'enemy' ? 'placa' : 'scout'}): ${words(e.crop)}</div></div><p>${decisionHtml(e.decision, e.truth)}</p></section>`;
  // A sample without a saved frame file shows just its crops and decisions.
  let frame = '';
  if (e.frameFile) {
    const img = `<img src="${esc(relative(outDir, join(folder, e.folder, e.frameFile)))}" alt="">`;
    const a = e.frameArea;
    const pct = (v: number, of: number): string => esc(`${((100 * v) / of).toFixed(3)}%`);
    // The saved picture covers only frameArea, so the area's corner is taken off before the
    // percentage is worked out. Without a known area the picture is shown with no boxes, since
    // their place on it cannot be told.
    const boxes = a
      ? e.boxes
          .map(
            (b) =>
              `<div class="r miss" style="left:${pct(b.box.x - a.x, a.w)};top:${pct(b.box.y - a.y, a.h)};width:${pct(b.box.w, a.w)};height:${pct(b.box.h, a.h)}"><span>${esc(b.number)}</span></div>`,
          )
          .join('')
      : '';
    frame = `<div class="frame quadro">${img}${boxes}</div>`;
  }
  return `<section><h3>amostra ${esc(e.folder)}</h3>${frame}${e.boxes.map((b) => boxHtml(b, b.number, b.truthName)).join('')}
<details><summary>info.json</summary><pre>${esc(JSON.stringify(e.info, null, 2))}</pre></details></section>`;
}

/**
 * The class names must match those built above, including t-enemy and t-hpbar, which come from the
 * kind of the truth object. The frame is positioned relative and shrinks to its image, so the
 * overlays' percentages refer to the image itself.
 */
const STYLE = `body{font:14px system-ui,sans-serif;margin:16px;background:#15171c;color:#e6e6e6}
section{border-top:1px solid #333;padding:8px 0}.frame{position:relative;display:inline-block;max-width:100%}
.frame img{max-width:100%;display:block}.r{position:absolute;box-sizing:border-box;border:2px solid}
.r span{position:absolute;top:-16px;left:0;font-size:12px;background:#000a;padding:0 2px}
.full{overflow:auto;max-width:100%}.full .frame{max-width:none}.full .frame img{max-width:none}
.zoom{image-rendering:pixelated;background-repeat:no-repeat;border:1px solid #555;margin:4px 0}.rest{border:1px dotted #fa0}
.scan{border:1px dashed #888}.hit{border-color:#3f3}.miss{border-color:#f3f}.t-enemy{border:1px solid #ff0}.t-hpbar{border:1px solid #0ff}
.crop{display:flex;gap:8px;align-items:center;margin:4px 0}.crop img{max-height:80px;background:#fff}.chosen img{outline:2px solid #3f3}
.w{padding:0 3px;border-radius:3px;background:#2a2d35}.ok{color:#6e6}.mid{color:#fc6}.bad{color:#f77}
table{border-collapse:collapse;margin:6px 0}td,th{border:1px solid #444;padding:2px 6px;text-align:left}.quadro{max-width:640px}`;

/**
 * The folder must already exist, as neither write creates it. Links to frames are relative to
 * outDir, so moving the report without the replayed folder breaks those pictures.
 */
export function writeReport(result: ReplayResult, outDir: string): { html: string; json: string } {
  const json = join(outDir, 'report.json');
  const html = join(outDir, 'report.html');
  writeFileSync(json, `${JSON.stringify(toJson(result), null, 2)}\n`);
  // Each heading appears only when that kind was scored. Samples have a single score, wrapped here
  // as one form to reuse the crop table.
  const scores =
    (result.scores.frames ? `<h2>Quadros</h2>${frameScoreHtml(result.scores.frames)}` : '') +
    (result.scores.crops ? `<h2>Recortes</h2>${cropScoreHtml(result.scores.crops)}` : '') +
    (result.scores.samples ? `<h2>Amostras</h2>${cropScoreHtml({ amostras: result.scores.samples })}` : '');
  writeFileSync(
    html,
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Replay de leitura — ${esc(result.folder)}</title><style>${STYLE}</style></head><body>
<h1>Replay de leitura</h1><p>${esc(result.folder)} — ${result.entries.length} itens</p>${scores}
${result.entries.map((e) => entryHtml(e, outDir, result.folder)).join('\n')}</body></html>\n`,
  );
  return { html, json };
}
