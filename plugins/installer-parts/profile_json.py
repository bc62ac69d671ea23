# The profile manifest as text that survives an edit: every number keeps its
# own text (1e400 or an integer past 2**53 would otherwise come back as
# Infinity or rounded), a lone surrogate is written back as its escape, and
# the file is only ever replaced whole by a rename. Also the small records the
# installers write and read beside it. No tempfile: its imports cost more
# than the rest of a run's python together.
import json as _json
import os as _os
import re as _re
import stat as _stat
import sys as _sys

# The writer recurses once per level, two frames each, well within python's
# default limit of 1000 frames; nothing a person writes comes close.
MAX_DEPTH = 200


class RawNumber:
    __slots__ = ('text',)

    def __init__(self, text):
        self.text = text


def _not_json(name):
    raise ValueError('%s is not a JSON value' % name)


def _within_depth(doc):
    stack = [(doc, 1)]
    while stack:
        node, depth = stack.pop()
        if isinstance(node, dict):
            children = node.values()
        elif isinstance(node, list):
            children = node
        else:
            continue
        if depth > MAX_DEPTH:
            return False
        stack.extend((c, depth + 1) for c in children)
    return True


def _parse(text, **hooks):
    try:
        doc = _json.loads(text, **hooks)
    except RecursionError:
        doc = None
    else:
        if _within_depth(doc):
            return doc
    raise ValueError('nested deeper than %d levels' % MAX_DEPTH)


def load_profile(path):
    # A byte-order mark is refused by the reader ("Unexpected UTF-8 BOM").
    with open(path, encoding='utf-8') as f:
        text = f.read()
    return _parse(text, parse_int=RawNumber, parse_float=RawNumber, parse_constant=_not_json)


def load_profile_or_exit(path):
    """The manifest, or the reader's diagnostic on standard error and status 1."""
    try:
        return load_profile(path)
    except (OSError, ValueError) as e:
        print('%s: %s' % (path, e), file=_sys.stderr)
        _sys.exit(1)


def read_record(path, limit=65536):
    """The JSON of a small regular file, opened without following a link or
    blocking on a FIFO, within the size and depth bounds; None otherwise."""
    try:
        fd = _os.open(path, _os.O_RDONLY | _os.O_NOFOLLOW | _os.O_NONBLOCK)
    except OSError:
        return None
    try:
        if not _stat.S_ISREG(_os.fstat(fd).st_mode):
            return None
        chunks, size = [], 0
        while size <= limit:
            chunk = _os.read(fd, limit + 1 - size)
            if not chunk:
                break
            chunks.append(chunk)
            size += len(chunk)
        if size > limit:
            return None
        return _parse(b''.join(chunks).decode('utf-8'))
    except (OSError, ValueError):
        return None
    finally:
        _os.close(fd)


def profile_section(doc):
    """doc.zod.profile when it is an object (a missing zod or profile counts as none), else None."""
    node = doc
    for key in ('zod', 'profile'):
        node = node.get(key) if isinstance(node, dict) else None
    return node if isinstance(node, dict) else None


_SURROGATE = _re.compile('[\ud800-\udfff]')


def _string(s):
    return _SURROGATE.sub(lambda m: '\\u%04x' % ord(m.group()), _json.dumps(s, ensure_ascii=False))


def dump_profile(node, indent=''):
    """Two-space indentation, keys in their order, non-ASCII unescaped."""
    if isinstance(node, RawNumber):
        return node.text
    if isinstance(node, str):
        return _string(node)
    inner = indent + '  '
    if isinstance(node, dict):
        if not node:
            return '{}'
        items = (inner + _string(k) + ': ' + dump_profile(v, inner) for k, v in node.items())
        return '{\n' + ',\n'.join(items) + '\n' + indent + '}'
    if isinstance(node, list):
        if not node:
            return '[]'
        return '[\n' + ',\n'.join(inner + dump_profile(v, inner) for v in node) + '\n' + indent + ']'
    return _json.dumps(node)


def replace_file(path, directory, prefix, data, mode=None):
    """Writes data to a new 0600 file in directory, named prefix + random + .tmp,
    gives it mode when one is asked, and renames it over path."""
    while True:
        tmp = _os.path.join(directory, prefix + _os.urandom(6).hex() + '.tmp')
        try:
            fd = _os.open(tmp, _os.O_WRONLY | _os.O_CREAT | _os.O_EXCL | _os.O_NOFOLLOW, 0o600)
            break
        except FileExistsError:
            continue
    try:
        with _os.fdopen(fd, 'wb') as f:
            f.write(data)
        if mode is not None:
            _os.chmod(tmp, mode)
        _os.replace(tmp, path)
    except BaseException:
        _os.unlink(tmp)
        raise


def write_profile(path, directory, prefix, doc, final_newline):
    replace_file(path, directory, prefix, (dump_profile(doc) + ('\n' if final_newline else '')).encode('utf-8'))


def drop_registration(doc, pkg):
    """Takes every pkg entry out of zod.profile.bundles and the pkg member out
    of dependencies; whether anything changed, and the bundles list as it now
    stands (None when the manifest has none)."""
    node = profile_section(doc)
    bundles = node.get('bundles') if node is not None else None
    if not isinstance(bundles, list):
        bundles = None
    changed = False
    if bundles is not None and pkg in bundles:
        bundles = [b for b in bundles if b != pkg]
        node['bundles'] = bundles
        changed = True
    deps = doc.get('dependencies') if isinstance(doc, dict) else None
    if isinstance(deps, dict) and pkg in deps:
        del deps[pkg]
        changed = True
    return changed, bundles


def unregister(path, profile, pkg, pid, doc):
    """The uninstallers' registration step on a loaded manifest: one write when
    something changed (final newline), then the line that says what it did."""
    changed, bundles = drop_registration(doc, pkg)
    if not changed:
        print('   (bundles 中未找到,已跳过)')
        return
    write_profile(path, profile, '.package.json.%s.' % pid, doc, True)
    print('   bundles = ' + bundles_text(bundles))


def absolute(p, cwd):
    """p made absolute against cwd and normalised by text alone: . and .. folded,
    repeated and trailing slashes dropped, links not resolved."""
    parts = []
    for s in (p if p.startswith('/') else cwd + '/' + p).split('/'):
        if s in ('', '.'):
            continue
        if s == '..':
            if parts:
                parts.pop()
            continue
        parts.append(s)
    return '/' + '/'.join(parts)


def bundles_text(bundles):
    """A bundles list as the progress lines show it, None when there is none."""
    if bundles is None:
        return 'None'
    return '[' + ', '.join("'%s'" % (b.text if isinstance(b, RawNumber) else b) for b in bundles) + ']'
