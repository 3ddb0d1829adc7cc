#!/usr/bin/python3
"""Trains the name reader: renders the samples (make-samples.ts, in parallel shards), trains a
convolutional recogniser with CTC on the CPU, and writes src/ocr/ocr-data/reader.onnx with
reader.json (alphabet, the configuration's hash, the model's hash). Everything comes from
config.json and its seed:  npm run train-reader"""
import hashlib
import json
import os
import struct
import subprocess
import sys
import time

import numpy as np
import torch
from torch import nn
import torch.nn.functional as F

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.dirname(os.path.dirname(HERE))
CONFIG_FILE = os.path.join(HERE, 'config.json')
CACHE = os.path.join(ROOT, '.cache', 'train-reader')
OUT_DIR = os.path.join(ROOT, 'src', 'ocr', 'ocr-data')
MODEL_FILE = os.path.join(OUT_DIR, 'reader.onnx')
MANIFEST_FILE = os.path.join(OUT_DIR, 'reader.json')


def sha256(path):
    with open(path, 'rb') as f:
        return hashlib.sha256(f.read()).hexdigest()


def log(*args):
    print(time.strftime('%H:%M:%S'), *args, flush=True)


# What the samples depend on: a change to any of these renders them again.
SAMPLE_KEYS = ['seed', 'samples', 'validation', 'shards', 'height', 'alphabet']
SAMPLE_SOURCES = ['scripts/train-reader/make-samples.ts', 'scripts/make-corpus.ts', 'scripts/seeded-random.ts',
                  'src/screen-capture/i420.ts', 'src/screen-capture/plate-scan.ts',
                  'src/screen-capture/frame-analysis.ts', 'src/detectors/enemy-names.ts',
                  'src/ocr/reader-image.ts', 'src/ocr/ocr-image.ts', 'src/ocr/png-grey.ts']


def samples_key(cfg):
    h = hashlib.sha256(json.dumps({k: cfg[k] for k in SAMPLE_KEYS}, ensure_ascii=False).encode('utf8'))
    for path in SAMPLE_SOURCES:
        h.update(open(os.path.join(ROOT, path), 'rb').read())
    return h.hexdigest()[:16]


def make_samples(cfg):
    """Renders the shards once for what they depend on; a finished set is reused."""
    folder = os.path.join(CACHE, samples_key(cfg))
    os.makedirs(folder, exist_ok=True)
    total = cfg['samples'] + cfg['validation']
    per = -(-total // cfg['shards'])
    jobs = []
    for shard in range(cfg['shards']):
        out = os.path.join(folder, f'shard-{shard}.bin')
        if os.path.exists(out):
            continue
        cmd = [os.path.join(ROOT, 'node_modules', '.bin', 'tsx'), os.path.join(HERE, 'make-samples.ts'), '--shard', str(shard), '--count', str(per),
               '--seed', str(cfg['seed']), '--out', out + '.part']
        jobs.append((subprocess.Popen(cmd, cwd=ROOT), out))
    for proc, out in jobs:
        if proc.wait() != 0:
            sys.exit('make-samples failed')
        os.replace(out + '.part', out)
    return [os.path.join(folder, f'shard-{s}.bin') for s in range(cfg['shards'])]


def read_shard(path, height):
    data = open(path, 'rb').read()
    images, labels, at = [], [], 0
    while at < len(data):
        width, = struct.unpack_from('<H', data, at)
        size = data[at + 2]
        at += 3
        labels.append(data[at:at + size].decode('utf8'))
        at += size
        images.append(np.frombuffer(data, np.uint8, height * width, at).reshape(height, width))
        at += height * width
    return images, labels


class Reader(nn.Module):
    """Grey line (N, 1, 32, W), white 255 background, to log-probabilities (N, W/2, classes)."""

    def __init__(self, classes, channels, context, dilations, residual):
        super().__init__()
        c = channels

        def block(i, o, k=3, p=1):
            return [nn.Conv2d(i, o, k, padding=p, bias=False), nn.BatchNorm2d(o), nn.ReLU(inplace=True)]

        self.features = nn.Sequential(
            *block(1, c[0]), nn.MaxPool2d(2, 2),             # 16 × W/2
            *block(c[0], c[1]), nn.MaxPool2d((2, 1), (2, 1)),  # 8
            *block(c[1], c[2]), *block(c[2], c[2]), nn.MaxPool2d((2, 1), (2, 1)),  # 4
            *block(c[2], c[3]), nn.MaxPool2d((2, 1), (2, 1)),  # 2
            *block(c[3], c[4], (2, 3), (0, 1)),                # 1
        )
        self.entry = nn.Sequential(nn.Conv1d(c[4], context, 3, padding=1), nn.ReLU(inplace=True))
        # Convolutions along the row, each dilated further: the context a letter is read in.
        self.along = nn.ModuleList(
            nn.Sequential(nn.Conv1d(context, context, 3, padding=d, dilation=d), nn.ReLU(inplace=True))
            for d in dilations)
        self.residual = residual
        self.head = nn.Sequential(nn.Dropout(0.1), nn.Conv1d(context, classes, 1))

    def forward(self, x):
        x = 1.0 - x / 255.0
        f = self.entry(self.features(x).squeeze(2))
        for layer in self.along:
            f = f + layer(f) if self.residual else layer(f)
        return F.log_softmax(self.head(f), dim=1).permute(0, 2, 1)


def batches(order, widths, batch):
    """Batches of similar widths (little padding), in a shuffled order of batches."""
    return [order[i:i + batch] for i in range(0, len(order), batch)]


def collate(ids, images, labels, index, height):
    width = max(images[i].shape[1] for i in ids)
    width += width % 2
    x = np.full((len(ids), 1, height, width), 255, np.uint8)
    targets, target_lengths, input_lengths = [], [], []
    for k, i in enumerate(ids):
        img = images[i]
        x[k, 0, :, :img.shape[1]] = img
        code = [index[ch] for ch in labels[i]]
        targets += code
        target_lengths.append(len(code))
        input_lengths.append(img.shape[1] // 2)
    return (torch.from_numpy(x).float(), torch.tensor(targets, dtype=torch.long),
            torch.tensor(input_lengths, dtype=torch.long), torch.tensor(target_lengths, dtype=torch.long))


def greedy(logp, length, alphabet):
    best = logp[:length].argmax(1).tolist()
    out, prev = [], 0
    for k in best:
        if k != prev and k != 0:
            out.append(alphabet[k - 1])
        prev = k
    return ''.join(out)


def main():
    cfg_bytes = open(CONFIG_FILE, 'rb').read()
    cfg = json.loads(cfg_bytes)
    config_hash = hashlib.sha256(cfg_bytes).hexdigest()
    alphabet = cfg['alphabet']
    index = {ch: k + 1 for k, ch in enumerate(alphabet)}
    torch.manual_seed(cfg['seed'])
    torch.set_num_threads(cfg['threads'])
    rng = np.random.RandomState(cfg['seed'] % 2 ** 32)
    height = cfg['height']

    start = time.time()
    log('rendering samples')
    shards = make_samples(cfg)
    images, labels = [], []
    for path in shards:
        i, l = read_shard(path, height)
        images += i
        labels += l
    keep = [k for k, l in enumerate(labels) if all(ch in index for ch in l) and images[k].shape[1] // 2 >= 2 * len(l) + 1]
    log(f'{len(labels)} samples, {len(keep)} usable, {time.time() - start:.0f} s')
    valid = keep[-cfg['validation']:]
    train = keep[:-cfg['validation']]
    widths = np.array([images[k].shape[1] for k in range(len(images))])

    model = Reader(len(alphabet) + 1, cfg['channels'], cfg['context'], cfg['dilations'], cfg['residual'])
    log(f'{sum(p.numel() for p in model.parameters())} parameters')
    steps_per_epoch = -(-len(train) // cfg['batch'])
    opt = torch.optim.AdamW(model.parameters(), lr=cfg['learningRate'], weight_decay=1e-4)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=cfg['learningRate'], epochs=cfg['epochs'],
                                                steps_per_epoch=steps_per_epoch, pct_start=0.15)
    ctc = nn.CTCLoss(blank=0, zero_infinity=True)
    for epoch in range(cfg['epochs']):
        model.train()
        # Sort by width within shuffled chunks, so batches pad little but still mix.
        order = rng.permutation(train)
        chunk = cfg['batch'] * 50
        order = np.concatenate([sorted(order[i:i + chunk], key=lambda k: widths[k]) for i in range(0, len(order), chunk)])
        groups = batches(list(order), widths, cfg['batch'])
        groups = [groups[i] for i in rng.permutation(len(groups))]
        total, t0 = 0.0, time.time()
        for step, ids in enumerate(groups):
            x, y, il, tl = collate(ids, images, labels, index, height)
            logp = model(x).permute(1, 0, 2)
            loss = ctc(logp, y, il, tl)
            opt.zero_grad()
            loss.backward()
            nn.utils.clip_grad_norm_(model.parameters(), 5.0)
            opt.step()
            sched.step()
            total += loss.item()
            if step % 200 == 199:
                log(f'epoch {epoch + 1} step {step + 1}/{len(groups)} loss {total / (step + 1):.3f} '
                    f'{(time.time() - t0) / (step + 1):.3f} s/batch')
        model.eval()
        right = 0
        with torch.no_grad():
            for ids in batches(valid, widths, 64):
                x, _, il, _ = collate(ids, images, labels, index, height)
                logp = model(x)
                right += sum(greedy(logp[k], il[k], alphabet) == labels[i] for k, i in enumerate(ids))
        log(f'epoch {epoch + 1}: loss {total / len(groups):.3f}, validation exact {right}/{len(valid)}, '
            f'{time.time() - start:.0f} s in all')

    model.eval()
    os.makedirs(OUT_DIR, exist_ok=True)
    torch.onnx.export(model, torch.full((1, 1, height, 64), 255.0), MODEL_FILE, opset_version=13,
                      input_names=['line'], output_names=['logp'],
                      dynamic_axes={'line': {3: 'width'}, 'logp': {1: 'steps'}})
    manifest = {
        'about': 'The name reader, made by scripts/train-reader (npm run train-reader) from its config.json.',
        'config': config_hash,
        'model': sha256(MODEL_FILE),
        'height': height,
        'alphabet': alphabet,
    }
    with open(MANIFEST_FILE, 'w', encoding='utf8') as f:
        f.write(json.dumps(manifest, ensure_ascii=False, indent=1) + '\n')
    log(f'wrote {MODEL_FILE} ({os.path.getsize(MODEL_FILE)} bytes) in {time.time() - start:.0f} s')


if __name__ == '__main__':
    main()
