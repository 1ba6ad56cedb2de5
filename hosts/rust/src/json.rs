//! Just enough JSON for the channel's frames: a reader for one value and a compact writer that
//! spells text the way the application does (non-ASCII as is, control characters escaped).

use std::fmt;

/// One JSON value. Numbers keep their text, so an id or an answer's number reads back unchanged.
#[derive(Clone, Debug, PartialEq)]
pub enum Json {
    Null, Bool(bool), Num(String), Str(String), Arr(Vec<Json>),
    /// Members in the order the text gives them.
    Obj(Vec<(String, Json)>),
}

/// Each character with a short escape, and the letter that follows its backslash.
const ESCAPES: [(char, u8); 7] = [('"', b'"'), ('\\', b'\\'), ('\n', b'n'), ('\r', b'r'), ('\t', b't'), ('\u{8}', b'b'), ('\u{c}', b'f')];

impl Json {
    /// The value of member `key` of an object; None for anything else or a missing member.
    pub fn get(&self, key: &str) -> Option<&Json> {
        if let Json::Obj(members) = self { members.iter().find(|(k, _)| k == key).map(|(_, v)| v) } else { None }
    }
    pub fn as_str(&self) -> Option<&str> { if let Json::Str(s) = self { Some(s) } else { None } }

    /// The compact JSON text of the value (as `to_string`).
    pub fn to_text(&self) -> String { self.to_string() }
}

impl fmt::Display for Json {
    fn fmt(&self, f: &mut fmt::Formatter<'_>) -> fmt::Result {
        match self {
            Json::Null => f.write_str("null"),
            Json::Bool(b) => write!(f, "{}", b),
            Json::Num(n) => f.write_str(n),
            Json::Str(s) => f.write_str(&quote(s)),
            Json::Arr(items) => write!(f, "[{}]", items.iter().map(Json::to_string).collect::<Vec<_>>().join(",")),
            Json::Obj(members) => write!(f, "{{{}}}", members.iter().map(|(k, v)| format!("{}:{}", quote(k), v)).collect::<Vec<_>>().join(",")),
        }
    }
}

/// `s` as a JSON string literal.
pub fn quote(s: &str) -> String {
    let mut out = String::from("\"");
    for c in s.chars() {
        match ESCAPES.iter().find(|(raw, _)| *raw == c) {
            Some((_, letter)) => out.extend(['\\', *letter as char]),
            None if c < ' ' => out.push_str(&format!("\\u{:04x}", c as u32)),
            None => out.push(c),
        }
    }
    out + "\""
}

/// Reads `text` as exactly one JSON value (whitespace around it allowed).
pub fn parse(text: &str) -> Result<Json, String> {
    let mut p = Parser { b: text.as_bytes(), i: 0 };
    let value = p.value(0)?;
    if p.peek().is_some() { return p.fail("text after the value"); }
    Ok(value)
}

struct Parser<'a> { b: &'a [u8], i: usize }

impl<'a> Parser<'a> {
    /// The next byte that is not whitespace, the cursor moved onto it.
    fn peek(&mut self) -> Option<u8> {
        self.skip(|c| matches!(c, b' ' | b'\t' | b'\n' | b'\r'));
        self.b.get(self.i).copied()
    }
    /// Moves the cursor past the bytes `keep` accepts and gives them (whole UTF-8: they end at ASCII).
    fn skip(&mut self, keep: impl Fn(u8) -> bool) -> &'a str {
        let start = self.i;
        while matches!(self.b.get(self.i), Some(&c) if keep(c)) { self.i += 1; }
        std::str::from_utf8(&self.b[start..self.i]).unwrap_or("\u{fffd}")
    }
    /// Steps over `c` when it comes next.
    fn eat(&mut self, c: u8) -> bool {
        let next = self.peek() == Some(c);
        self.i += usize::from(next);
        next
    }
    fn fail<T>(&self, what: &str) -> Result<T, String> { Err(format!("bad JSON: {} at byte {}", what, self.i)) }

    fn value(&mut self, depth: usize) -> Result<Json, String> {
        if depth > 512 { return self.fail("nesting too deep"); }
        match self.peek() {
            Some(b'"') => self.string().map(Json::Str),
            Some(b'[') => self.list(b']', |p| p.value(depth + 1)).map(Json::Arr),
            Some(b'{') => self.list(b'}', |p| {
                if p.peek() != Some(b'"') { return p.fail("expected a member name"); }
                let key = p.string()?;
                if !p.eat(b':') { return p.fail("expected :"); }
                Ok((key, p.value(depth + 1)?))
            }).map(Json::Obj),
            Some(b'-' | b'0'..=b'9') => {
                let text = self.skip(|c| matches!(c, b'0'..=b'9' | b'.' | b'e' | b'E' | b'+' | b'-'));
                text.parse::<f64>().map(|_| Json::Num(text.to_string())).or_else(|_| self.fail("bad number"))
            }
            _ => match self.skip(|c| c.is_ascii_alphabetic()) {
                "null" => Ok(Json::Null),
                "true" => Ok(Json::Bool(true)),
                "false" => Ok(Json::Bool(false)),
                _ => self.fail("expected a value"),
            },
        }
    }
    /// The items of a list or object, the cursor on its opening bracket: `item` reads each one.
    fn list<T>(&mut self, close: u8, mut item: impl FnMut(&mut Self) -> Result<T, String>) -> Result<Vec<T>, String> {
        self.i += 1;
        let mut items = Vec::new();
        while !self.eat(close) {
            if !items.is_empty() && !self.eat(b',') { return self.fail("expected , or the end of the list or object"); }
            items.push(item(self)?);
        }
        Ok(items)
    }
    /// A string literal, the cursor on its opening quote.
    fn string(&mut self) -> Result<String, String> {
        self.i += 1;
        let mut out = String::new();
        loop {
            out.push_str(self.skip(|c| c != b'"' && c != b'\\' && c >= 0x20));
            match (self.b.get(self.i), self.b.get(self.i + 1).copied()) {
                (Some(b'"'), _) => { self.i += 1; return Ok(out); }
                (Some(b'\\'), Some(b'u')) => out.push(self.unicode()?),
                (Some(b'\\'), Some(letter)) => {
                    let raw = if letter == b'/' { Some('/') } else { ESCAPES.iter().find(|(_, l)| *l == letter).map(|(raw, _)| *raw) };
                    out.push(raw.map_or_else(|| self.fail("bad escape"), Ok)?);
                    self.i += 2;
                }
                _ => return self.fail("unterminated string"),
            }
        }
    }
    /// The \u escape at the cursor (a surrogate pair taken whole, a lone surrogate as U+FFFD).
    fn unicode(&mut self) -> Result<char, String> {
        let b = self.b;
        let hex = |at: usize| {
            let digits = b.get(at..at + 4).filter(|d| d.iter().all(u8::is_ascii_hexdigit))?;
            u32::from_str_radix(std::str::from_utf8(digits).ok()?, 16).ok()
        };
        let mut code = hex(self.i + 2).map_or_else(|| self.fail("bad \\u escape"), Ok)?;
        self.i += 6;
        if (0xd800..0xdc00).contains(&code) && b[self.i..].starts_with(b"\\u") {
            if let Some(low) = hex(self.i + 2).filter(|low| (0xdc00..0xe000).contains(low)) {
                code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
                self.i += 6;
            }
        }
        Ok(char::from_u32(code).unwrap_or('\u{fffd}'))
    }
}
