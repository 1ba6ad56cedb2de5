/**
 * Draws the screen that the application describes, and sends presses back. The page holds no
 * state of its own: the latest description from its description source is the whole screen.
 * The source is the application's screen server (./server_source.ts) when the application runs
 * in a Node process, or the widget tree itself (./tree_source.ts) when it runs in the page.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { blue } from '@mui/material/colors';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import SvgIcon from '@mui/material/SvgIcon';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import type { AppNode, ColorRangeName, IconName, ScreenDescription, ScreenNode } from '../description.js';
import type { DescriptionSource } from './description_source.js';

const colorRanges: Record<ColorRangeName, typeof blue> = { blue };

/**
 * Roboto for Latin text, then the page's own Noto Sans SC subset for the Chinese labels, which
 * Roboto lacks and which would otherwise need a CJK font on the machine.
 */
const fontFamily = '"Roboto", "Noto Sans SC", "Helvetica", "Arial", sans-serif';

const iconPaths: Record<IconName, string> = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
};

/** Where the drawn controls send their presses: the source of the description they are in. */
const PressContext = createContext<(action: string) => void>(() => undefined);

/** The screen's description, kept up to date from `source`; null until the first one arrives. */
function useDescription(source: DescriptionSource): ScreenDescription | null {
  const [description, setDescription] = useState<ScreenDescription | null>(null);
  useEffect(
    () =>
      source.subscribe((next) =>
        setDescription((current) => (current !== null && current.version > next.version ? current : next)),
      ),
    [source],
  );
  return description;
}

/** The whole screen, drawn from `source` and pressing through it. */
export function Screen({ source }: { source: DescriptionSource }): ReactNode {
  const description = useDescription(source);
  const press = useMemo(() => (action: string) => source.press(action), [source]);
  if (description === null) return null;
  const root = description.root;
  return (
    <PressContext.Provider value={press}>
      {root.type === 'app' ? <App node={root} /> : <Node node={root} />}
    </PressContext.Provider>
  );
}
function App({ node }: { node: AppNode }): ReactNode {
  const swatch = node.theme.primarySwatch;
  const theme = useMemo(
    () => createTheme({ palette: { primary: colorRanges[swatch] }, typography: { fontFamily } }),
    [swatch],
  );
  useEffect(() => {
    document.title = node.title;
    document.documentElement.lang = node.supportedLocales[0] ?? 'en-US';
  }, [node.title, node.supportedLocales]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Node node={node.home} />
    </ThemeProvider>
  );
}

function Node({ node }: { node: ScreenNode }): ReactNode {
  const pressSource = useContext(PressContext);
  // A control without an operation draws as any other, and a press on it does nothing.
  const press = (action: string | null) => {
    if (action !== null) pressSource(action);
  };
  switch (node.type) {
    case 'app':
      return <App node={node} />;
    case 'scaffold':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
          {node.appBar && <Node node={node.appBar} />}
          <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <Node node={node.body} />
          </Box>
          {node.floatingActionButton && <Node node={node.floatingActionButton} />}
        </Box>
      );
    case 'appBar':
      return (
        <AppBar position="static" data-widget="appBar">
          <Toolbar>
            <Typography variant="h6" component="h1">
              <NodeText node={node.title} />
            </Typography>
          </Toolbar>
        </AppBar>
      );
    case 'center':
      return (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Node node={node.child} />
        </Box>
      );
    case 'listView':
      return (
        <List data-widget="listView" sx={{ maxHeight: '100%', overflowY: 'auto' }}>
          {node.children.map((child, index) => (
            // The list is rebuilt whole on every change; places are its identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: the children have no identity other than their place
            <ListItem key={index} sx={{ justifyContent: 'center' }}>
              <Node node={child} />
            </ListItem>
          ))}
        </List>
      );
    case 'text':
      return (
        <Typography data-widget="text" sx={{ whiteSpace: 'pre-wrap', textAlign: 'center' }}>
          {node.text}
        </Typography>
      );
    case 'elevatedButton':
      return (
        <Button variant="contained" data-widget="elevatedButton" onClick={() => press(node.action)}>
          <NodeText node={node.child} />
        </Button>
      );
    case 'floatingActionButton': {
      const fab = (
        <Fab
          color="primary"
          data-widget="floatingActionButton"
          aria-label={node.tooltip ?? undefined}
          onClick={() => press(node.action)}
          sx={{ position: 'fixed', right: 24, bottom: 24 }}
        >
          <Node node={node.child} />
        </Fab>
      );
      return node.tooltip === null ? fab : <Tooltip title={node.tooltip}>{fab}</Tooltip>;
    }
    case 'icon':
      return (
        <SvgIcon data-widget="icon">
          <path d={iconPaths[node.icon]} />
        </SvgIcon>
      );
  }
}

/** A child that is a text, drawn inline (a button label, a title). */
function NodeText({ node }: { node: ScreenNode }): ReactNode {
  return node.type === 'text' ? node.text : <Node node={node} />;
}
