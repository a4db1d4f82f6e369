// A location's own address (what a printed label's code holds): the stream at that place once the tree
// has been read, in place of this address; a place this device's tree does not have is said so.
import { MapPinOff } from 'lucide-react';
import { useEffect } from 'react';
import { useRuntime, useServices } from '../app_services.tsx';
import { homeRoute } from '../navigation/routes.ts';
import { Column, EmptyState, Spinner, ZavloButton, ZavloTopBar } from '../ui/kit/index.ts';
import { RuntimeFallback } from './runtime_fallback.tsx';
import { useTaxonomyList } from './settings/taxonomy_controls.tsx';

const title = '位置';

export function PlaceScreen({ id }: { id: string }) {
  const runtime = useRuntime();
  if (runtime.kind !== 'data') return <RuntimeFallback title={title} runtime={runtime} />;
  return <PlaceBody id={id} />;
}

function PlaceBody({ id }: { id: string }) {
  const { taxonomy, stream, navigator } = useServices();
  const nodes = useTaxonomyList(taxonomy.locations, '位置');
  const node = nodes?.find((n) => n.id === id);
  useEffect(() => {
    if (node === undefined) return;
    stream.setPlace({ id: node.id, name: node.name });
    navigator.replace(homeRoute);
  }, [node, stream, navigator]);
  return (
    <div className="z-page">
      <ZavloTopBar title={title} />
      {nodes === null || node !== undefined ? (
        <div className="z-center">
          <Spinner size={28} />
        </div>
      ) : (
        <Column>
          <EmptyState
            icon={<MapPinOff size={26} />}
            title="这个位置不在本机的位置树里（可能来自另一台设备）"
          />
          <ZavloButton
            label="回到记忆流"
            variant="secondary"
            fullWidth
            onClick={() => navigator.replace(homeRoute)}
          />
        </Column>
      )}
    </div>
  );
}
